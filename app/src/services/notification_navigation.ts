// Opening what a notification is about: the chat, the circle or the call screen is pushed on
// the global navigator, with retries while the navigator is not ready or nobody is signed in;
// what cannot be opened that way is handed to the home screen as a `NotificationNavigationEvent`,
// kept while nobody listens.
import type { JsonMap } from '../models/json.ts';
import { PROFILE_COLUMNS, UserModel } from '../models/user.ts';
import type { SupabaseClient } from '../platform/backend.ts';
import { CHAT_ROUTE, SERVER_CHAT_ROUTE, type ChatRouteArgs } from '../route_names.ts';
import { clock } from '../utils/clock.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import { DIRECT_CALL_ROUTE } from './call_manager.ts';
import type { ServerModel } from '../models/server_model.ts';
import { BroadcastStream, NotificationNavigationEvent } from './unified_notification_handler.ts';

export const FIRST_ATTEMPT_DELAY_MS = 300;
export const ATTEMPT_RETRY_MS = 500;
/** Attempts after the first one. */
export const MAX_ATTEMPTS = 10;

/** The navigator as the notification service uses it. */
export interface ServiceNavigator {
  readonly isReady: boolean;
  hasRoute(name: string): boolean;
  open(name: string, args?: unknown): Promise<unknown>;
}

export interface NotificationNavigationDeps {
  client(): SupabaseClient;
  me(): string | undefined;
  navigator(): ServiceNavigator;
  getServerById(serverId: string): Promise<ServerModel | undefined>;
}

/** A target that may not be opened (a chat the user is not in): no retry, no event. */
class RefusedTarget extends Error {}

interface AttemptPlan<T> {
  route: string;
  missingUser: string;
  pushed: string;
  notReady: string;
  failure: string;
  /** The line that goes before the fallback once the attempts are used up. */
  gaveUp: string;
  /** What the screen needs; undefined gives the fallback at once. */
  read(me: string): Promise<T | undefined>;
  open(navigator: ServiceNavigator, value: T): void;
  fallback(): void;
}

export class NotificationNavigation {
  /** Taps on notifications that the home screen turns into navigation. */
  readonly navigationStream = new BroadcastStream<NotificationNavigationEvent>();
  private _pendingNavigationEvent: NotificationNavigationEvent | undefined;

  constructor(private readonly deps: NotificationNavigationDeps) {}

  navigateToChat(chatId: string): void {
    console.log(`📍 Navigating to chat: ${chatId}`);
    this.attempt<ChatRouteArgs>(
      {
        route: CHAT_ROUTE,
        missingUser: '⏳ User not authenticated yet, attempt ',
        pushed: `✅ Directly navigated to chat via navigatorKey: ${chatId}`,
        notReady: '⏳ Navigator not ready, retrying in ',
        failure: '⚠️ Direct navigation attempt ',
        gaveUp: '🔔 Falling back to navigation event after 10 attempts',
        read: (me) => this.readChatTarget(chatId, me),
        open: (navigator, args) => void navigator.open(CHAT_ROUTE, args),
        fallback: () => this.emitNavigationEvent(new NotificationNavigationEvent({ type: 'chat', id: chatId })),
      },
      0,
    );
  }

  /** The chat's other user; a chat the signed-in user is not in is refused. */
  private async readChatTarget(chatId: string, me: string): Promise<ChatRouteArgs> {
    const client = this.deps.client();
    const { data: chat, error } = await client.from('chats').select('*').eq('id', chatId).single();
    if (error) throw error;
    const row = chat as { user1_id?: string; user2_id?: string };
    if (row.user1_id !== me && row.user2_id !== me) throw new RefusedTarget(`Not a member of chat: ${chatId}`);
    const otherId = row.user1_id === me ? row.user2_id : row.user1_id;
    const { data: profile, error: profileError } = await client
      .from('profiles')
      .select(PROFILE_COLUMNS)
      .eq('id', otherId ?? '')
      .single();
    if (profileError) throw profileError;
    return { chatId, otherUser: UserModel.fromJson(profile as JsonMap), searchMethod: 'name' };
  }

  navigateToServerChat(serverId: string): void {
    console.log(`📍 Navigating to server chat: ${serverId}`);
    this.attempt<ServerModel>(
      {
        route: SERVER_CHAT_ROUTE,
        missingUser: '⏳ User not authenticated yet for server nav, attempt ',
        pushed: `✅ Directly navigated to server chat via navigatorKey: ${serverId}`,
        notReady: '⏳ Navigator not ready for server, retrying in ',
        failure: '⚠️ Direct server navigation attempt ',
        gaveUp: '🔔 Falling back to server navigation event after 10 attempts',
        read: () => this.deps.getServerById(serverId),
        open: (navigator, server) => void navigator.open(SERVER_CHAT_ROUTE, { server }),
        fallback: () => this.emitNavigationEvent(new NotificationNavigationEvent({ type: 'server', id: serverId })),
      },
      0,
    );
  }

  navigateToStatusReplies(statusId: string): void {
    console.log(`📍 Navigating to status replies: ${statusId}`);
    this.emitNavigationEvent(new NotificationNavigationEvent({ type: 'status_reply', statusId }));
  }

  navigateToCall(callId: string, roomId: string, callerId: string, isVideo: boolean): void {
    console.log(`📞 Navigating to incoming call: ${callId}, room: ${roomId}`);
    this.attempt<{ otherUserName: string }>(
      {
        route: DIRECT_CALL_ROUTE,
        missingUser: '⏳ User not authenticated yet for call, attempt ',
        pushed: `✅ Directly navigated to call screen via navigatorKey: ${callId}`,
        notReady: '⏳ Navigator not ready for call, retrying in ',
        failure: '⚠️ Direct call navigation attempt ',
        gaveUp: '❌ Failed to navigate to call screen after 10 attempts',
        read: async () => {
          const { data, error } = await this.deps
            .client()
            .from('profiles')
            .select('display_name')
            .eq('id', callerId)
            .single();
          if (error) throw error;
          const name = (data as { display_name?: string | null }).display_name;
          return { otherUserName: name || 'Unknown' };
        },
        open: (navigator, { otherUserName }) =>
          void navigator.open(DIRECT_CALL_ROUTE, {
            callId,
            otherUserName,
            otherUserId: callerId,
            isIncoming: true,
            isVideo,
          }),
        fallback: () => {},
      },
      0,
    );
  }

  /**
   * One attempt of a direct navigation: the first waits 300 ms, later ones follow 500 ms apart
   * while nobody is signed in, the navigator cannot show the screen yet, or a read fails; after
   * the last one comes the target's fallback.
   */
  private attempt<T>(plan: AttemptPlan<T>, attempt: number): void {
    const next = () => clock().setTimeout(() => this.attempt(plan, attempt + 1), ATTEMPT_RETRY_MS);
    const giveUp = () => {
      console.log(plan.gaveUp);
      plan.fallback();
    };
    const run = async () => {
      const me = this.deps.me();
      if (!me) {
        console.log(`${plan.missingUser}${attempt + 1}/${MAX_ATTEMPTS}`);
        if (attempt < MAX_ATTEMPTS) next();
        return;
      }
      try {
        const value = await plan.read(me);
        if (value === undefined) {
          giveUp();
          return;
        }
        const navigator = this.deps.navigator();
        // Routes are registered before the first screen: one that is missing will not come,
        // so the fallback follows at once, without retries.
        if (!navigator.hasRoute(plan.route)) {
          console.log(`⚠️ No ${plan.route} screen on the stack`);
          plan.fallback();
          return;
        }
        if (navigator.isReady) {
          plan.open(navigator, value);
          console.log(plan.pushed);
          return;
        }
        if (attempt < MAX_ATTEMPTS) {
          console.log(`${plan.notReady}${ATTEMPT_RETRY_MS}ms (attempt ${attempt + 1}/${MAX_ATTEMPTS})`);
          next();
          return;
        }
      } catch (error) {
        if (error instanceof RefusedTarget) {
          console.log(`❌ ${error.message}`);
          return;
        }
        console.log(`${plan.failure}${attempt} failed: ${failureText(error)}`);
        if (attempt < MAX_ATTEMPTS) {
          next();
          return;
        }
      }
      giveUp();
    };
    if (attempt === 0) clock().setTimeout(() => void run(), FIRST_ATTEMPT_DELAY_MS);
    else void run();
  }

  emitNavigationEvent(event: NotificationNavigationEvent): void {
    console.log(`🔔 _emitNavigationEvent called: ${event.type} - ${event.id ?? event.statusId ?? null}`);
    const listening = this.navigationStream.hasListener;
    console.log(`🔔 Has listeners: ${listening}`);
    if (!listening) {
      console.log('🔔 ⏳ No navigation listeners yet, storing pending event');
      this._pendingNavigationEvent = event;
      return;
    }
    console.log('🔔 ✅ Emitting event to listeners');
    this.navigationStream.add(event);
  }

  /** Hands over the event kept while nobody listened; answers whether one was kept. */
  deliverPendingEvent(): boolean {
    const event = this._pendingNavigationEvent;
    if (!event) return false;
    console.log(`🔔 ✅ Delivering pending navigation event: ${event.type}-${event.id ?? null}`);
    if (this.navigationStream.hasListener) {
      this._pendingNavigationEvent = undefined;
      this.navigationStream.add(event);
      return true;
    }
    console.log('🔔 ⏳ No navigation listeners yet; keeping pending event until listener registers');
    return false;
  }

  forgetPendingEvent(): void {
    this._pendingNavigationEvent = undefined;
  }
}
