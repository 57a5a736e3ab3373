// The start-up gate's decisions: a signed-out user goes to sign-in; a signed-in one, after the
// update check, to the home screen (or the update dialog). The gate navigates once, by
// replacing itself; every continuation after a wait first checks that it is still shown.
//
// Links: the link that launched the application is read before the session check. A sign-in
// link (an e-mail code) opened without a session signs the user in and leads home; every other
// link, at launch or later, is handed to the unified handler, whose event waits until the home
// screen listens, so a chat link opens that chat once the user is home.
import type { Session } from '../../platform/backend.ts';
import type { VersionInfo } from '../../services/version_service.ts';
import { parseLink } from '../../services/unified_notification_handler.ts';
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
  /** The host's links and what becomes of them; without it the gate ignores links. */
  links?: GateLinks;
}

export interface GateLinks {
  getInitialLink(): Promise<string | null>;
  /** Installs the one receiver of later links. */
  startListening(onLink: (link: string) => void): void;
  verifyEmailOTP(email: string, code: string): Promise<void>;
  getCurrentUserProfile(): Promise<unknown>;
  /** Links that are not sign-in links. */
  handleDeepLinkUri(link: URL): Promise<void>;
}

/** The e-mail code of a sign-in link, when the link is one. */
export function signInLinkCode(link: URL): { email: string; code: string } | undefined {
  const code = link.searchParams.get('token') ?? link.searchParams.get('otp');
  const email = link.searchParams.get('email');
  if (!code || !email) return undefined;
  return { email, code };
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
    const links = this.deps.links;
    if (!links) {
      void this._checkAuth();
      return;
    }
    void this._startWithLinks(links);
  }

  private async _startWithLinks(links: GateLinks): Promise<void> {
    try {
      links.startListening((link) => void this._handleIncomingUri(link));
    } catch (error) {
      console.log(`Failed to handle incoming uri: ${error}`);
    }
    let initial: string | null = null;
    try {
      initial = await links.getInitialLink();
    } catch (error) {
      console.log(`Failed to handle incoming uri: ${error}`);
    }
    if (initial !== null) await this._handleIncomingUri(initial);
    await this._checkAuth();
  }

  /**
   * A sign-in link acts only while the gate is shown, has not navigated, and nobody is signed
   * in; any other link goes to the unified handler whenever it arrives.
   */
  async _handleIncomingUri(text: string): Promise<void> {
    const links = this.deps.links;
    const link = parseLink(text);
    if (!links || !link) return;
    const signIn = signInLinkCode(link);
    if (!signIn) {
      try {
        await links.handleDeepLinkUri(link);
      } catch (error) {
        console.log(`Failed to handle incoming uri: ${error}`);
      }
      return;
    }
    if (!this.mounted || this.hasNavigated || this.deps.currentSession()) {
      console.log('🔗 Sign-in link ignored: the start-up gate has already moved on');
      return;
    }
    this.hasNavigated = true;
    try {
      await links.verifyEmailOTP(signIn.email, signIn.code);
      const profile = await links.getCurrentUserProfile();
      if (!profile) console.log('Warning: Profile not found after verification');
      if (this.mounted) this.deps.goToHome();
    } catch (error) {
      console.log(`Failed to handle incoming uri: ${error}`);
      // The session check that follows decides where the gate goes.
      this.hasNavigated = false;
    }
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
