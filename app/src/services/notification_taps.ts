// The one dispatcher of notification taps: taps on the service's own notifications, on pushes
// tapped in the background, from the host's notification channel and on the call manager's
// call notifications all arrive here. Call payloads go to the call manager; everything else is
// opened through `NotificationNavigation`.
import {
  GET_PENDING_NOTIFICATION_PAYLOAD,
  ON_NOTIFICATION_TAPPED,
  type HostChannels,
} from '../platform/host_channels.ts';
import type { NotificationResponse } from '../platform/local_notifications.ts';
import type { PushMessage } from '../platform/push.ts';
import { clock } from '../utils/clock.ts';
import { failureText } from '../utils/user_friendly_error.ts';
import { isVideoFlag, text } from './notification_display.ts';
import type { NotificationNavigation } from './notification_navigation.ts';

/**
 * Counted from the first tap of an id, and a repeat does not extend it: after a tap at 0 ms, one
 * at 4000 ms is skipped, while one at 6000 ms is handled again.
 */
export const HANDLED_ID_MEMORY_MS = 5000;

export interface NotificationTapsDeps {
  navigation: NotificationNavigation;
  /** Where the call manager's own payloads ("call:…", "server_call:…") go. */
  callTaps(response: NotificationResponse): void;
  /**
   * May reject: the decline path swallows the rejection and does not wait for the result.
   */
  cancelCall(callId: string): Promise<void>;
  /**
   * Called for local notification taps once they are handled and for background pushes before they
   * are routed, but not for the call manager's payloads or for taps that come through the host
   * channel.
   */
  inboxChanged(): void;
}

/**
 * Throws on malformed JSON as well as on valid JSON that is not an object, such as `5` or `[1]`.
 * The callers in this class run it inside a `try` and log the failure, so a bad payload opens
 * nothing.
 */
export function decodeObject(textValue: string): Record<string, unknown> {
  const value: unknown = JSON.parse(textValue);
  // `typeof` gives 'object' for null and for arrays too, hence the two extra tests.
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('The payload is not a JSON object');
  return value as Record<string, unknown>;
}

export class NotificationTaps {
  /**
   * Filled by `isRecentlyHandled` only; an id leaves through its timer or through `forgetHandled`.
   */
  private readonly _handledMessageIds = new Set<string>();
  /** The payload the host handed out as pending, so the same launching tap is not routed twice. */
  hostPendingPayload: string | undefined;

  constructor(private readonly deps: NotificationTapsDeps) {}

  private get navigation(): NotificationNavigation {
    return this.deps.navigation;
  }

  /**
   * Installs the handler for taps made from now on, then asks the host for a payload it kept from
   * earlier. Both routes end in `handleNotificationPayload`. The handler answers null whatever the
   * method or outcome, and a parse failure stays inside it.
   */
  setupNativeNotificationHandler(channel: HostChannels['notification']): void {
    console.log('🔔 Setting up native notification handler');
    channel.setMethodCallHandler((method, argument) => {
      console.log(`🔔 Native method call received: ${method}`);
      if (method !== ON_NOTIFICATION_TAPPED) return null;
      console.log(`🔔 ✅ Native notification tap detected with payload: ${argument ?? null}`);
      if (typeof argument === 'string' && argument !== '') {
        try {
          this.handleNotificationPayload(decodeObject(argument));
        } catch (error) {
          console.log(`🔔 ❌ Error parsing native notification payload: ${failureText(error)}`);
        }
      }
      return null;
    });
    // Not awaited, so set-up returns at once; the called method catches its own errors, which
    // keeps a failing channel call from becoming an unhandled rejection.
    void this.checkPendingNativeNotification(channel);
  }

  private async checkPendingNativeNotification(channel: HostChannels['notification']): Promise<void> {
    try {
      const pending = await channel.invokeMethod(GET_PENDING_NOTIFICATION_PAYLOAD);
      console.log(`🔔 Pending native notification payload: ${pending ?? null}`);
      if (typeof pending === 'string' && pending !== '') {
        console.log('🔔 ✅ Processing pending native notification');
        // Stored before decoding, so the payload is on record even when it turns out not to be
        // parseable.
        this.hostPendingPayload = pending;
        this.handleNotificationPayload(decodeObject(pending));
      }
    } catch (error) {
      console.log(`🔔 Error checking pending native notification: ${failureText(error)}`);
    }
  }

  /**
   * The facility's one tap handler, for every notification of the process: the call manager's
   * payloads go to the call manager; the JSON payloads of the notification service are routed here.
   */
  onNotificationTap(response: NotificationResponse): void {
    const payload = response.payload;
    console.log(`🔔 Notification tapped: actionId=${response.actionId ?? null} payload=${payload ?? null}`);
    if (payload === undefined || payload === '') {
      console.log('⚠️ Local notification payload is empty!');
      return;
    }
    // Must come before the JSON decoding: these payloads are prefixed strings, and `decodeObject`
    // would throw on them. The early return also leaves `inboxChanged` uncalled.
    if (payload.startsWith('call:') || payload.startsWith('server_call:')) {
      this.deps.callTaps(response);
      return;
    }
    try {
      const decoded = decodeObject(payload);
      console.log(`📦 Decoded Payload: ${JSON.stringify(decoded)}`);
      // Both conditions are needed. A call notification tapped with another action, or with none,
      // goes on to open the call, and 'decline' on any other type is routed like a plain tap.
      if (decoded.type === 'incoming_call' && response.actionId === 'decline') {
        this.declineFromNotification(decoded);
      } else {
        this.handleNotificationPayload(decoded);
      }
      // Runs after a decline as well as after routing, even if the payload held no usable id; a
      // payload that fails to decode skips it.
      this.deps.inboxChanged();
    } catch (error) {
      console.log(`❌ Error handling local notification tap: ${failureText(error)}`);
      console.log(`❌ Stack trace: ${error instanceof Error ? error.stack : null}`);
    }
  }

  /** "Decline" on a call notification: it goes, and nothing opens. */
  private declineFromNotification(payload: Record<string, unknown>): void {
    const callId = text(payload, 'call_id');
    console.log(`📞 Call declined from notification: ${callId}`);
    // Fire and forget: the tap handler carries on without waiting, and a failed cancellation is
    // dropped without a log line.
    void this.deps.cancelCall(callId).catch(() => undefined);
  }

  /**
   * Checks run from the most specific target to the least, and a type whose own id is empty falls
   * through to the chat check. With type 'server_message', an empty server id and chat id 'c1',
   * chat 'c1' opens. Calls are the exception and do not fall through.
   */
  handleNotificationPayload(payload: Record<string, unknown>): void {
    console.log(`🔔 Processing notification payload: ${JSON.stringify(payload)}`);
    // `||` rather than `??`, so an empty type also counts as a direct message.
    const type = text(payload, 'type') || 'direct_message';
    const chatId = text(payload, 'chat_id');
    const serverId = text(payload, 'server_id');
    const statusId = text(payload, 'status_id');
    console.log(`🔔 Extracted: type=${type}, chatId=${chatId}, serverId=${serverId}, statusId=${statusId}`);
    if (type === 'incoming_call') {
      const callId = text(payload, 'call_id');
      const roomId = text(payload, 'room_id');
      const callerId = text(payload, 'caller_id');
      const isVideo = isVideoFlag(payload.is_video);
      // Only these two ids are required; the caller id is passed on even when empty.
      if (callId !== '' && roomId !== '') {
        console.log(`📞 Incoming call notification tapped - callId: ${callId}, roomId: ${roomId}`);
        this.navigation.navigateToCall(callId, roomId, callerId, isVideo);
      } else {
        console.log('❌ Invalid call notification payload - missing call_id or room_id');
      }
      // Returns for an incomplete call as well, so its `chat_id`, if present, is not opened
      // instead.
      return;
    }
    if (type === 'status_reply' && statusId !== '') {
      console.log(`🔔 ✅ Navigating to status replies: ${statusId}`);
      this.navigation.navigateToStatusReplies(statusId);
      return;
    }
    if ((type === 'server_message' || type === 'circle_session') && serverId !== '') {
      console.log(`🔔 ✅ Navigating to server: ${serverId}`);
      this.navigation.navigateToServerChat(serverId);
      return;
    }
    if (chatId !== '') {
      console.log(`🔔 ✅ Navigating to chat: ${chatId}`);
      this.navigation.navigateToChat(chatId);
      return;
    }
    console.log('🔔 ❌ No valid ID in payload');
  }

  /** A push whose notification was tapped while the application was in the background. */
  async handleNotificationTap(message: PushMessage): Promise<void> {
    const data = message.data ?? {};
    console.log('🔔 FCM notification tapped!');
    console.log(`🔔 Message ID: ${message.messageId ?? null}`);
    console.log(`🔔 Data: ${JSON.stringify(data)}`);
    // The check also records the id, so it may run only once per tap; a second call for the same
    // tap would report a duplicate. A duplicate ends here, before `inboxChanged`.
    if (this.isRecentlyHandled(message.messageId ?? '')) {
      console.log('⏭️ Skipping duplicate notification handling');
      return;
    }
    const type = data.type;
    const chatId = text(data, 'chat_id');
    const serverId = text(data, 'server_id');
    // Placed ahead of the routing, so it also runs for a push that ends up opening nothing.
    this.deps.inboxChanged();
    console.log(`🔔 Message type: ${type ?? null}`);
    console.log(`🔔 Chat ID: ${chatId}`);
    console.log(`🔔 Server ID: ${serverId}`);
    if ((type === 'server_message' || type === 'circle_session') && serverId !== '') {
      console.log(`🔔 ✅ Navigating to server chat: ${serverId}`);
      this.navigation.navigateToServerChat(serverId);
      return;
    }
    // Narrower than `handleNotificationPayload`: a chat opens only for 'direct_message' or a
    // missing type. Any other type, an empty string included, reaches the log lines below even
    // with a chat id.
    if ((type === 'direct_message' || type === undefined) && chatId !== '') {
      console.log(`🔔 ✅ Navigating to direct chat: ${chatId}`);
      this.navigation.navigateToChat(chatId);
      return;
    }
    console.log('❌ No valid chat_id or server_id found in notification data!');
    console.log(`❌ Data received: ${JSON.stringify(data)}`);
  }

  /** Whether the push with this id was tapped in the last 5 s; the empty id never was. */
  isRecentlyHandled(messageId: string): boolean {
    // Pushes without an id all arrive as the empty string; remembering it would make the second of
    // them look like a repeat of the first.
    if (messageId === '') return false;
    if (this._handledMessageIds.has(messageId)) {
      console.log(`⚠️ Message already handled recently: ${messageId}`);
      return true;
    }
    this._handledMessageIds.add(messageId);
    console.log(`✅ Added to handled cache: ${messageId}`);
    clock().setTimeout(() => {
      // `delete` returns false when `forgetHandled` has already emptied the set, and then nothing
      // is logged.
      if (this._handledMessageIds.delete(messageId)) console.log(`🧹 Removed from cache: ${messageId}`);
    }, HANDLED_ID_MEMORY_MS);
    return false;
  }

  /**
   * After this, an id tapped a moment ago counts as new again.
   */
  forgetHandled(): void {
    this._handledMessageIds.clear();
  }
}
