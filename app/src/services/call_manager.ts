// The process-wide call manager. While a user is signed in it watches the calls addressed to
// them on one realtime channel, announces each ringing call with a notification and, when the
// app has a screen up, the incoming-call dialog; it answers or declines on the user's choice,
// takes the announcements (and the call screen it opened) away when the call ends elsewhere,
// handles taps on its call notifications, and places outgoing direct calls.
//
// The call record in the two users' chat is the backend's: it writes one per call when the call
// leaves its ringing or running states, whichever device ended it and whether or not the
// callee's app runs. A ringing call that finds the user already in a call, or with another call
// on screen, is declined at once, so its caller learns of it instead of waiting.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { authState, supabase, type AuthState, type SupabaseClient } from '../platform/backend.ts';
import {
  localNotifications,
  notificationIdFor,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationResponse,
} from '../platform/local_notifications.ts';
import type { AppNavigator } from '../platform/navigation.tsx';
import { feedback } from '../platform/feedback.ts';
import { SERVER_CALL_ROUTE, type ServerCallArgs } from '../route_names.ts';
import { clock, delay, type Clock } from '../utils/clock.ts';
import { CALLS_CHANNEL } from './notification_display.ts';

/** The route of the one-to-one call screen. */
export const DIRECT_CALL_ROUTE = 'direct_call';

/** How long an end of a call waits before it takes the announcements away. */
export const CALL_END_SETTLE_MS = 500;

export interface DirectCallArgs {
  callId: string;
  otherUserName: string;
  otherUserId: string;
  isIncoming: boolean;
  isVideo: boolean;
}

/** A `calls` row as the realtime channel delivers it. */
export interface CallRow {
  id?: string | null;
  call_type?: string | null;
  media_type?: string | null;
  caller_id?: string | null;
  receiver_id?: string | null;
  status?: string | null;
  started_at?: string | null;
  answered_at?: string | null;
  ended_at?: string | null;
  duration_seconds?: number | null;
  server_id?: string | null;
  channel_id?: string | null;
}

export interface CallRowHandlers {
  onInsert(row: CallRow): void;
  onUpdate(row: CallRow): void;
}

/** Opens the channel of a user's incoming calls; answers how to close it. */
export type IncomingCallsChannel = (userId: string, handlers: CallRowHandlers) => () => void;

export interface IncomingCallInfo {
  callId: string;
  callerId: string;
  callerName: string;
  isVideo: boolean;
}

export type IncomingCallChoice = 'answer' | 'decline';

/** The incoming-call dialog on screen: the user's choice, or undefined when it was closed for them. */
export interface IncomingCallDialog {
  readonly choice: Promise<IncomingCallChoice | undefined>;
  close(): void;
}

export type IncomingCallDialogPresenter = (call: IncomingCallInfo) => Promise<IncomingCallDialog>;

/** What placing a call checks first. */
export interface CallChecks {
  checkIfContacts(me: string, other: string): Promise<boolean>;
  _isEitherUserBlocked(me: string, other: string): Promise<boolean>;
}

export interface CallManagerOptions {
  auth?: AuthState;
  client?: () => SupabaseClient;
  checks?: () => Promise<CallChecks>;
  notify?: (text: string) => void;
  channel?: IncomingCallsChannel;
  clock?: Clock;
}

/** The channel "calls" as this manager makes it where it is missing: the default sound and vibration. */
export const CALL_NOTIFICATION_CHANNEL: NotificationChannel = {
  ...CALLS_CHANNEL,
  sound: undefined,
  vibrationPattern: undefined,
};

const CALL_NOTIFICATION_COMMON = {
  priority: 'high',
  category: 'call',
  showWhen: true,
} as const;

const DIRECT_CALL_DETAILS: NotificationDetails = {
  ...CALL_NOTIFICATION_COMMON,
  channel: CALL_NOTIFICATION_CHANNEL,
  autoCancel: false,
  ongoing: true,
  fullScreenIntent: true,
  actions: [
    { id: 'answer', title: 'Answer', showsUserInterface: true, cancelNotification: true },
    { id: 'decline', title: 'Decline', showsUserInterface: false, cancelNotification: true },
  ],
};

const SERVER_CALL_DETAILS: NotificationDetails = {
  ...CALL_NOTIFICATION_COMMON,
  channel: { ...CALL_NOTIFICATION_CHANNEL, description: 'Circle call notifications' },
  autoCancel: true,
  ongoing: false,
  fullScreenIntent: false,
  actions: [
    { id: 'join', title: 'Join', showsUserInterface: true, cancelNotification: true },
    { id: 'dismiss', title: 'Dismiss', showsUserInterface: false, cancelNotification: true },
  ],
};

const RINGING = new Set(['initiated', 'ringing']);
const OVER = new Set(['ended', 'rejected', 'cancelled', 'missed']);

function message(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/** The channel "incoming_calls_<userId>" on the backend's realtime service. */
export function realtimeIncomingCalls(client: () => SupabaseClient = () => supabase): IncomingCallsChannel {
  return (userId, handlers) => {
    const backend = client();
    const filter = `receiver_id=eq.${userId}`;
    const channel: RealtimeChannel = backend
      .channel(`incoming_calls_${userId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'calls', filter }, (change) =>
        handlers.onInsert(change.new as CallRow),
      )
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'calls', filter }, (change) =>
        handlers.onUpdate(change.new as CallRow),
      )
      .subscribe((status, error) =>
        console.log(`📞 Incoming calls channel: ${status}${error ? ` (${message(error)})` : ''}`),
      );
    return () => void backend.removeChannel(channel);
  };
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

  private readonly auth: AuthState;
  private readonly client: () => SupabaseClient;
  private readonly checks: () => Promise<CallChecks>;
  private readonly notify: (text: string) => void;
  private readonly channel: IncomingCallsChannel;
  private readonly clock: Clock;

  private _navigatorKey: AppNavigator | undefined;
  private _incomingCallChannel: (() => void) | undefined;
  private _authSubscription: (() => void) | undefined;
  private _notificationsInitialized = false;
  /** The user whose incoming calls are watched. */
  private _listeningUserId: string | undefined;
  private _incomingDialog: { callId: string; dialog: IncomingCallDialog } | undefined;
  /** A ringing call being announced (between its arrival and its dialog). */
  private _announcingCallId: string | undefined;
  /** The incoming call whose screen this manager opened and that still shows. */
  private _currentCallId: string | undefined;
  /** Call screens open now, however they were opened (a call placed, answered, or tapped in a push). */
  private _openCallScreens = 0;
  private readonly _callerNames = new Map<string, string>();
  private readonly _updatesInProgress = new Set<string>();
  /** Calls that ended or were answered elsewhere: not announced, even when their row comes late. */
  private readonly _settledCallIds = new Set<string>();
  private readonly _endedListeners = new Set<(callId: string) => void>();

  /** The incoming-call dialog; the app's root sets it, a build without it announces by notification only. */
  incomingCallDialog: IncomingCallDialogPresenter | undefined;

  constructor(options: CallManagerOptions = {}) {
    this.auth = options.auth ?? authState;
    this.client = options.client ?? (() => supabase);
    this.checks = options.checks ?? (async () => new (await import('./chat_service.ts')).ChatService());
    this.notify = options.notify ?? ((text) => void feedback().showMessage(text));
    this.channel = options.channel ?? realtimeIncomingCalls(this.client);
    this.clock = options.clock ?? clock();
  }

  get navigatorKey(): AppNavigator | undefined {
    return this._navigatorKey;
  }

  get listeningUserId(): string | undefined {
    return this._listeningUserId;
  }

  get currentCallId(): string | undefined {
    return this._currentCallId;
  }

  get isShowingIncomingDialog(): boolean {
    return this._incomingDialog !== undefined;
  }

  /**
   * Tells `listener` of calls that ended or were answered elsewhere, so that their screen closes
   * itself; answers how to stop.
   */
  onCallEndedElsewhere(listener: (callId: string) => void): () => void {
    this._endedListeners.add(listener);
    return () => this._endedListeners.delete(listener);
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
   * The "calls" notification channel. Taps reach the notification service's one handler, which
   * hands call payloads here: nothing is re-initialised, so no other tap handling is replaced.
   */
  private async _initializeNotifications(): Promise<void> {
    await localNotifications().createChannel(CALL_NOTIFICATION_CHANNEL);
  }

  private _listenForIncomingCalls(userId: string): void {
    this._listeningUserId = userId;
    this._incomingCallChannel = this.channel(userId, {
      onInsert: (row) => void this._handleIncomingCall(row),
      onUpdate: (row) => void this._handleCallUpdate(row),
    });
  }

  private _stopListening(): void {
    // A call that rang for the user who signed out is not theirs to answer any more.
    this._closeIncomingDialog();
    this._incomingCallChannel?.();
    this._incomingCallChannel = undefined;
    this._listeningUserId = undefined;
  }

  private get _me(): string | undefined {
    return this.auth.current?.user?.id;
  }

  /** Whether the user is in a call or has another call on screen. */
  private _isBusy(callId: string): boolean {
    return (
      this._openCallScreens > 0 ||
      (this._currentCallId !== undefined && this._currentCallId !== callId) ||
      (this._incomingDialog !== undefined && this._incomingDialog.callId !== callId) ||
      (this._announcingCallId !== undefined && this._announcingCallId !== callId)
    );
  }

  async _handleIncomingCall(row: CallRow): Promise<void> {
    try {
      const id = row.id ?? '';
      if (!id) return;
      if (id === this._currentCallId || id === this._incomingDialog?.callId || id === this._announcingCallId) {
        console.log(`Already handling call: ${id}`);
        return;
      }
      if (!RINGING.has(row.status ?? '') || this._settledCallIds.has(id)) return;
      const callerId = row.caller_id ?? '';
      if (!callerId) return;
      if (await this._isEitherUserBlocked(callerId)) {
        await this._declineCall(id);
        return;
      }
      if (row.call_type === 'server') {
        await this._announceServerCall(id, callerId, row);
        return;
      }
      if ((row.call_type ?? 'direct') !== 'direct') return;
      if (this._isBusy(id)) {
        console.log(`📞 Busy: declining call ${id}`);
        await this._declineCall(id);
        return;
      }
      this._announcingCallId = id;
      try {
        const name = await this._callerName(id, callerId);
        // Ended while its name was read: nothing to show.
        if (name === undefined || this._settledCallIds.has(id)) return;
        const isVideo = row.media_type === 'video';
        await this._showIncomingCallNotification(id, callerId, name, isVideo);
        if (this._settledCallIds.has(id)) return;
        await this._showInAppCallDialog(id, callerId, name, isVideo);
      } finally {
        if (this._announcingCallId === id) this._announcingCallId = undefined;
      }
    } catch (error) {
      console.log(`Error handling incoming call: ${message(error)}`);
    }
  }

  /** The caller's display name ("Unknown" when blank); undefined when the profile cannot be read. */
  private async _callerName(callId: string, callerId: string): Promise<string | undefined> {
    this._callerNames.set(callId, '');
    const { data, error } = await this.client().from('profiles').select('display_name').eq('id', callerId).single();
    if (error) {
      console.log(`Error reading caller profile: ${message(error)}`);
      return undefined;
    }
    const name = (data as { display_name?: string | null }).display_name?.trim() || 'Unknown';
    this._callerNames.set(callId, name);
    return name;
  }

  private async _announceServerCall(id: string, callerId: string, row: CallRow): Promise<void> {
    if (!row.server_id || !row.channel_id) return;
    const name = await this._callerName(id, callerId);
    if (name === undefined) return;
    const channel = await this.client().from('server_channels').select('name').eq('id', row.channel_id).single();
    if (channel.error) {
      console.log(`Error reading the call's channel: ${message(channel.error)}`);
      return;
    }
    const channelName = (channel.data as { name?: string | null }).name ?? 'Unknown Channel';
    await this._showServerCallNotification(id, name, channelName, row.media_type === 'video');
  }

  async _isEitherUserBlocked(otherUserId: string): Promise<boolean> {
    const me = this._me;
    if (!me || !otherUserId) return false;
    try {
      const { data, error } = await this.client()
        .from('blocked_users')
        .select('id')
        .or(
          `and(blocker_id.eq.${me},blocked_id.eq.${otherUserId}),and(blocker_id.eq.${otherUserId},blocked_id.eq.${me})`,
        )
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return data !== null;
    } catch (error) {
      console.log(`Block check failed: ${message(error)}`);
      return false;
    }
  }

  async _showIncomingCallNotification(
    callId: string,
    callerId: string,
    callerName: string,
    isVideo: boolean,
  ): Promise<void> {
    await localNotifications().show(
      notificationIdFor(callId),
      `Incoming ${isVideo ? 'Video' : 'Audio'} Call`,
      `${callerName} is calling...`,
      DIRECT_CALL_DETAILS,
      `call:${callId}:${callerId}:${isVideo}`,
    );
  }

  async _showServerCallNotification(
    callId: string,
    callerName: string,
    channelName: string,
    isVideo: boolean,
  ): Promise<void> {
    await localNotifications().show(
      notificationIdFor(callId),
      'Circle Call Started',
      `${callerName} started a ${isVideo ? 'video' : 'voice'} call in #${channelName}`,
      SERVER_CALL_DETAILS,
      `server_call:${callId}`,
    );
  }

  /** The dialog, when the app has a screen up; the choice is acted on when it is made. */
  async _showInAppCallDialog(callId: string, callerId: string, callerName: string, isVideo: boolean): Promise<void> {
    const present = this.incomingCallDialog;
    if (!present || !this._navigatorKey?.isReady) return;
    const dialog = await present({ callId, callerId, callerName, isVideo });
    if (this._settledCallIds.has(callId)) {
      dialog.close();
      return;
    }
    this._incomingDialog = { callId, dialog };
    void dialog.choice.then(async (choice) => {
      if (this._incomingDialog?.dialog === dialog) this._incomingDialog = undefined;
      if (choice === 'decline') await this._declineCall(callId).catch((e: unknown) => console.log(message(e)));
      else if (choice === 'answer') await this._answerCall(callId, callerId, callerName, isVideo);
    });
  }

  /** The manager's own call payloads: "call:<id>:<caller>:<video>" and "server_call:<id>". */
  _onNotificationTapped(response: NotificationResponse): void {
    const payload = response.payload;
    if (!payload) return;
    const parts = payload.split(':');
    if (parts[0] === 'call' && parts.length >= 4) {
      const callId = parts[1]!;
      const callerId = parts[2]!;
      const isVideo = parts[3] === 'true';
      const name = this._callerNames.get(callId) || 'Unknown';
      if (response.actionId === 'decline') {
        console.log(`📞 Call declined from notification: ${callId}`);
        this._closeIncomingDialog(callId);
        void this._declineCall(callId).catch((e: unknown) => console.log(`Error declining call: ${message(e)}`));
        return;
      }
      this._closeIncomingDialog(callId);
      void this._answerCall(callId, callerId, name, isVideo);
    } else if (parts[0] === 'server_call' && parts.length >= 2) {
      const callId = parts[1]!;
      if (response.actionId === 'dismiss') void localNotifications().cancel(notificationIdFor(callId));
      else void this._joinServerCall(callId);
    }
  }

  private _closeIncomingDialog(callId?: string): void {
    const shown = this._incomingDialog;
    if (!shown || (callId !== undefined && shown.callId !== callId)) return;
    this._incomingDialog = undefined;
    shown.dialog.close();
  }

  async _answerCall(callId: string, callerId: string, callerName: string, isVideo: boolean): Promise<void> {
    const navigator = this._navigatorKey;
    if (!navigator || !callId || !callerId) return;
    this._currentCallId = callId;
    try {
      await localNotifications().cancel(notificationIdFor(callId));
      const args: DirectCallArgs = {
        callId,
        otherUserName: callerName,
        otherUserId: callerId,
        isIncoming: true,
        isVideo,
      };
      await navigator.open(DIRECT_CALL_ROUTE, args);
    } catch (error) {
      console.log(`Error in _answerCall: ${message(error)}`);
    } finally {
      if (this._currentCallId === callId) this._currentCallId = undefined;
    }
  }

  /** Declines a ringing call: its notification goes and the row is "rejected" (only while it rings). */
  async _declineCall(callId: string): Promise<void> {
    await localNotifications().cancel(notificationIdFor(callId));
    this._callerNames.delete(callId);
    const { error } = await this.client()
      .from('calls')
      .update({ status: 'rejected', ended_at: this.clock.now().toISOString() })
      .eq('id', callId)
      .in('status', [...RINGING]);
    if (error) throw new Error(message(error));
  }

  async _handleCallUpdate(row: CallRow): Promise<void> {
    const id = row.id ?? '';
    const status = row.status ?? '';
    if (!id) return;
    if (this._updatesInProgress.has(id)) {
      console.log(`Skipping duplicate call update for: ${id}`);
      return;
    }
    const elsewhere = status === 'active' && id !== this._currentCallId;
    if (!OVER.has(status) && !elsewhere) return;
    this._updatesInProgress.add(id);
    this._settledCallIds.add(id);
    try {
      if (this._announcingCallId === id) this._announcingCallId = undefined;
      await delay(CALL_END_SETTLE_MS, this.clock);
      await localNotifications().cancel(notificationIdFor(id));
      this._callerNames.delete(id);
      this._closeIncomingDialog(id);
      if (OVER.has(status)) for (const listener of [...this._endedListeners]) listener(id);
    } catch (error) {
      console.log(`Error handling call update: ${message(error)}`);
    } finally {
      this._updatesInProgress.delete(id);
    }
  }

  async _joinServerCall(callId: string): Promise<void> {
    const navigator = this._navigatorKey;
    if (!navigator || !callId) return;
    try {
      const backend = this.client();
      const call = await backend
        .from('calls')
        .select('server_id, channel_id, media_type')
        .eq('id', callId)
        .maybeSingle();
      if (call.error) throw call.error;
      const row = call.data as CallRow | null;
      if (!row) {
        console.log(`Call not found: ${callId}`);
        return;
      }
      if (!row.server_id || !row.channel_id) return;
      const server = await backend.from('servers').select('name').eq('id', row.server_id).maybeSingle();
      const channel = await backend.from('server_channels').select('name').eq('id', row.channel_id).maybeSingle();
      if (server.error) throw server.error;
      if (channel.error) throw channel.error;
      if (!server.data || !channel.data) return;
      const me = this._me;
      if (!me) return;
      const profile = await backend.from('profiles').select('display_name').eq('id', me).maybeSingle();
      if (profile.error) throw profile.error;
      if (!profile.data) return;
      if (!navigator.hasRoute(SERVER_CALL_ROUTE)) {
        console.log(`📞 No circle call screen in this build: call ${callId} not joined`);
        return;
      }
      const args: ServerCallArgs = {
        callId,
        serverName: (server.data as { name?: string | null }).name ?? 'Unknown Server',
        channelName: (channel.data as { name?: string | null }).name ?? 'Unknown Channel',
        userName: (profile.data as { display_name?: string | null }).display_name ?? 'You',
        isVideo: row.media_type === 'video',
      };
      await navigator.open(SERVER_CALL_ROUTE, args);
    } catch (error) {
      console.log(`Error fetching server/channel/user data: ${message(error)}`);
    }
  }

  /**
   * Places a call to another user: only signed in, between contacts, and when neither has
   * blocked the other. Completes when the call screen closes.
   */
  async startDirectCall(isVideo: boolean, otherUserId: string, otherUserName: string): Promise<void> {
    const me = this._me;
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
    } catch (error) {
      console.log(`Call mutual-check failed: ${message(error)}`);
      this.notify('Unable to start call right now.');
      return;
    }
    const navigator = this._navigatorKey;
    if (!navigator?.hasRoute(DIRECT_CALL_ROUTE)) {
      console.log(`📞 No call screen in this build: call to ${otherUserName} not placed`);
      return;
    }
    const args: DirectCallArgs = { callId: '', otherUserName, otherUserId, isIncoming: false, isVideo };
    await navigator.open(DIRECT_CALL_ROUTE, args);
  }

  /** A call screen tells of itself while it shows, so that other calls meanwhile are answered busy. */
  enterCall(): () => void {
    this._openCallScreens++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this._openCallScreens--;
    };
  }
}
