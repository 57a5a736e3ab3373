// Keeps a failing view from ending the application: the failed part draws nothing, the rest
// goes on. The failure itself is reported by the root's error hook (see view_error_hook.ts).
import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

export class ViewErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
