// The process-wide call manager: it will watch for calls addressed to the signed-in user and
// place outgoing ones. For now it keeps the navigator for its call screens and follows the
// sign-in state, so it knows whose calls to watch; the incoming-call channel opens here once
// the calls table exists.
import { authState, type AuthState } from '../platform/backend.ts';
import { localNotifications, notificationIdFor, type NotificationResponse } from '../platform/local_notifications.ts';
import type { AppNavigator } from '../platform/navigation.tsx';
import { feedback } from '../platform/feedback.ts';

/** The route of the one-to-one call screen, registered once calls exist. */
export const DIRECT_CALL_ROUTE = 'direct_call';

/** What placing a call checks first. */
export interface CallChecks {
  checkIfContacts(me: string, other: string): Promise<boolean>;
  _isEitherUserBlocked(me: string, other: string): Promise<boolean>;
}

export class CallManager {
  private static _instance: CallManager | undefined;

  static get instance(): CallManager {
    CallManager._instance ??= new CallManager();
    return CallManager._instance;
  }

  static resetForTests(instance?: CallManager): void {
    CallManager._instance = instance;
  }

  private _navigatorKey: AppNavigator | undefined;
  private _authSubscription: (() => void) | undefined;
  private _notificationsInitialized = false;
  /** The user whose incoming calls are watched. */
  private _listeningUserId: string | undefined;

  constructor(
    private readonly auth: AuthState = authState,
    private readonly checks: () => Promise<CallChecks> = async () =>
      new (await import('./chat_service.ts')).ChatService(),
    private readonly notify: (text: string) => void = (text) => void feedback().showMessage(text),
  ) {}

  get navigatorKey(): AppNavigator | undefined {
    return this._navigatorKey;
  }

  get listeningUserId(): string | undefined {
    return this._listeningUserId;
  }

  /** Keeps the navigator; the first call also sets up notifications and follows sign-ins. */
  async initialize(navigatorKey: AppNavigator): Promise<void> {
    this._navigatorKey = navigatorKey;
    if (!this._notificationsInitialized) {
      await this._initializeNotifications();
      this._notificationsInitialized = true;
    }
    if (!this._authSubscription) {
      this._authSubscription = this.auth.subscribe((session) => {
        if (!session?.user) this._stopListening();
        else if (this._listeningUserId === undefined) this._listenForIncomingCalls(session.user.id);
      });
    }
    const user = this.auth.current?.user;
    if (user && this._listeningUserId === undefined) this._listenForIncomingCalls(user.id);
  }

  /**
   * The "calls" notification channel and the taps on call notifications. Taps reach the
   * notification service's one handler, which hands call payloads here: nothing is
   * re-initialised, so no other tap handling is replaced.
   */
  private async _initializeNotifications(): Promise<void> {
    await localNotifications().createChannel({
      id: 'calls',
      name: 'Calls',
      description: 'Incoming call notifications',
      importance: 'max',
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      audioUsage: 'notification',
    });
  }

  /** The manager's own call payloads: "call:<id>:<caller>:<video>" and "server_call:<id>". */
  _onNotificationTapped(response: NotificationResponse): void {
    const payload = response.payload;
    if (!payload) return;
    const parts = payload.split(':');
    if (parts[0] === 'call' && parts.length >= 4) {
      const callId = parts[1]!;
      if (response.actionId === 'decline') {
        console.log(`📞 Call declined from notification: ${callId}`);
        void localNotifications().cancel(notificationIdFor(callId));
        return;
      }
      const navigator = this._navigatorKey;
      if (!navigator?.hasRoute(DIRECT_CALL_ROUTE)) {
        console.log(`📞 No call screen in this build: call ${callId} not answered`);
        return;
      }
      void navigator.open(DIRECT_CALL_ROUTE, {
        callId,
        otherUserName: 'Unknown',
        otherUserId: parts[2],
        isIncoming: true,
        isVideo: parts[3] === 'true',
      });
    } else if (parts[0] === 'server_call' && parts.length >= 2) {
      if (response.actionId === 'dismiss') void localNotifications().cancel(notificationIdFor(parts[1]!));
      else console.log(`📞 No circle calls in this build: call ${parts[1]} not joined`);
    }
  }

  /**
   * Places a call to another user: only signed in, between contacts, and when neither has
   * blocked the other. Completes when the call screen closes.
   */
  async startDirectCall(isVideo: boolean, otherUserId: string, otherUserName: string): Promise<void> {
    const me = this.auth.current?.user?.id;
    if (!me) {
      this.notify('Please sign in to place calls.');
      return;
    }
    try {
      const checks = await this.checks();
      if (!(await checks.checkIfContacts(me, otherUserId))) {
        this.notify('You can only call mutuals.');
        return;
      }
      if (await checks._isEitherUserBlocked(me, otherUserId)) {
        this.notify("You can't call this user.");
        return;
      }
    } catch {
      this.notify('Unable to start call right now.');
      return;
    }
    const navigator = this._navigatorKey;
    if (!navigator?.hasRoute(DIRECT_CALL_ROUTE)) {
      console.log(`📞 No call screen in this build: call to ${otherUserName} not placed`);
      return;
    }
    await navigator.open(DIRECT_CALL_ROUTE, { callId: '', otherUserName, otherUserId, isIncoming: false, isVideo });
  }

  private _listenForIncomingCalls(userId: string): void {
    this._listeningUserId = userId;
  }

  private _stopListening(): void {
    this._listeningUserId = undefined;
  }
}
