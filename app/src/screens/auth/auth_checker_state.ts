// The start-up gate's decisions: a signed-out user goes to sign-in; a signed-in one, after the
// update check, to the home screen (or the update dialog). The gate navigates once, by
// replacing itself; every continuation after a wait first checks that it is still shown.
import type { Session } from '../../platform/backend.ts';
import type { VersionInfo } from '../../services/version_service.ts';
import { clock as processClock, withTimeLimit, type Clock } from '../../utils/clock.ts';

export const VERSION_CHECK_LIMIT_MS = 5000;

export interface AuthCheckerDeps {
  currentSession(): Session | null;
  checkForUpdate(): Promise<VersionInfo | null>;
  logVersionCheck(currentVersion: string, latestVersion: string): Promise<void>;
  /** Replaces the gate with the sign-in screen. */
  goToLogin(): void;
  /** Replaces the gate with the home screen. */
  goToHome(): void;
  /** Shows the update dialog over the gate; `close` takes it away again. */
  showUpdateDialog(info: VersionInfo, onLater: () => void): { close(): void };
  clock?: Clock;
}

export class AuthCheckerState {
  /** The gate has begun its one navigation. */
  hasNavigated = false;
  /** The work after the first frame has run (once per gate). */
  hasStarted = false;
  private mounted = false;
  private dialog: { close(): void } | undefined;

  constructor(private readonly deps: AuthCheckerDeps) {}

  mount(): void {
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
  }

  /** The end of the gate's first frame. */
  onFirstFrame(): void {
    if (this.hasStarted) return;
    this.hasStarted = true;
    void this._checkAuth();
  }

  async _checkAuth(): Promise<void> {
    if (this.hasNavigated || !this.mounted) return;
    try {
      const session = this.deps.currentSession();
      if (!session) {
        console.log('❌ No authenticated session found');
        if (this.mounted && !this.hasNavigated) {
          this.hasNavigated = true;
          this.deps.goToLogin();
        }
        return;
      }
      console.log(`✅ User authenticated: ${session.user?.email}`);
      this.hasNavigated = true;
      await this._checkVersionAndProceed();
    } catch (error) {
      console.warn(`⚠️ Auth check error: ${error}`);
      if (this.mounted && !this.hasNavigated) {
        this.hasNavigated = true;
        this.deps.goToLogin();
      }
    }
  }

  async _checkVersionAndProceed(): Promise<void> {
    if (!this.mounted) return;
    try {
      const info = await withTimeLimit(
        this.deps.checkForUpdate(),
        VERSION_CHECK_LIMIT_MS,
        this.deps.clock ?? processClock(),
      );
      if (!this.mounted) return;
      if (!info || !info.updateAvailable) {
        this.deps.goToHome();
        return;
      }
      await this.deps.logVersionCheck(info.currentVersion, info.latestVersion);
      if (!this.mounted) return;
      this.dialog = this.deps.showUpdateDialog(info, () => this.onLater(info));
    } catch (error) {
      console.log(`Error checking version: ${error}`);
      if (this.mounted) this.deps.goToHome();
    }
  }

  private onLater(info: VersionInfo): void {
    if (info.isRequired || !this.mounted) return;
    this.dialog?.close();
    this.dialog = undefined;
    this.deps.goToHome();
  }
}
