// A view drawn over the page in a React root of its own (the dialogs that are opened from code,
// not from a screen's tree), taken away once it answers.
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Draws `build(done)` over the page until `done` is called; answers what `done` was given.
 * Only the first answer counts.
 */
export function showInOverlayRoot<T>(build: (done: (result: T) => void) => ReactElement): Promise<T> {
  const parent = document.querySelector('ion-app') ?? document.body;
  const host = document.createElement('div');
  parent.append(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    let answered = false;
    const done = (result: T) => {
      if (answered) return;
      answered = true;
      resolve(result);
      // Taking the view away, not inside its own event handler.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(build(done));
  });
}
