// A screen state whose loads and subscriptions start the first time its view is shown.
import { ScreenState } from '../../utils/screen_state.ts';

export abstract class StartedScreenState extends ScreenState {
  private started = false;

  /** Runs once, when the view is first shown. */
  protected abstract start(): void;

  override mount(): void {
    super.mount();
    if (this.started) return;
    this.started = true;
    this.start();
  }
}
