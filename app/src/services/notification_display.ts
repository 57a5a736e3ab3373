// The notification service's local notifications: the four channels, how a message, a call,
// a wallet update and a circle session's reminder are shown, and the facility's set-up with the one tap dispatcher.
import { notificationTapBackground } from '../background_handlers.ts';
import {
  notificationIdFor,
  notificationIdForTime,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationTapHandler,
} from '../platform/local_notifications.ts';
import type { PushMessage } from '../platform/push.ts';
import { clock } from '../utils/clock.ts';
import { failureText } from '../utils/user_friendly_error.ts';

/**
 * An Android resource reference to the launcher icon. It goes to `initialize` as the default and
 * is repeated in the message and plain details; CALL_DETAILS names no icon.
 */
export const DEFAULT_ICON = '@mipmap/ic_launcher';

/**
 * Android fixes a channel's sound, importance and vibration when the channel is first created, so
 * an edit here does not reach devices that already have this id. The pattern alternates waiting
 * and vibrating in milliseconds: start at once, buzz 250, pause 250, buzz 250.
 */
export const MESSAGES_CHANNEL: NotificationChannel = {
  id: 'lumetra_messages',
  name: 'Messages',
  description: 'New message notifications',
  importance: 'max',
  sound: 'notification_sound',
  playSound: true,
  enableVibration: true,
  vibrationPattern: [0, 250, 250, 250],
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

/**
 * The longer pattern sets a call apart from a message: buzz for 1000 ms, pause 500, buzz 1000.
 */
export const CALLS_CHANNEL: NotificationChannel = {
  id: 'calls',
  name: 'Calls',
  description: 'Incoming call notifications',
  importance: 'max',
  sound: 'ringtone',
  playSound: true,
  enableVibration: true,
  vibrationPattern: [0, 1000, 500, 1000],
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

/**
 * Plays a sound but names neither a sound nor a vibration pattern, unlike the message and call
 * channels.
 */
export const BRISKO_CHANNEL: NotificationChannel = {
  id: 'brisko',
  name: 'Brisko',
  description: 'Brisko transactions and service updates',
  importance: 'max',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

/**
 * Importance is 'high' here, one step below the 'max' of the other three channels.
 */
const SESSIONS_CHANNEL: NotificationChannel = {
  id: 'circle_sessions',
  name: 'Circle sessions',
  description: 'Reminders of scheduled circle sessions',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

// Texts are never read as markup: a message is shown exactly as its sender wrote it.
const MESSAGE_DETAILS: NotificationDetails = {
  channel: MESSAGES_CHANNEL,
  priority: 'max',
  icon: DEFAULT_ICON,
  bigText: { htmlFormatBigText: false, htmlFormatContentTitle: false },
  groupKey: 'lumetra_messages',
  groupAlertBehavior: 'all',
  color: 0xff00ced1,
  autoCancel: true,
  ongoing: false,
  fullScreenIntent: false,
  showWhen: true,
};

/**
 * A tap does not clear a call and the user cannot simply swipe it off as an ordinary notification,
 * because `autoCancel` is false and `ongoing` is true. "Decline" removes it without opening the
 * app; "Answer" opens the app and leaves the notification standing, so it then takes `cancelCall`
 * to remove it.
 */
const CALL_DETAILS: NotificationDetails = {
  channel: CALLS_CHANNEL,
  priority: 'high',
  autoCancel: false,
  ongoing: true,
  category: 'call',
  fullScreenIntent: true,
  actions: [
    { id: 'answer', title: 'Answer', showsUserInterface: true, cancelNotification: false },
    { id: 'decline', title: 'Decline', showsUserInterface: false, cancelNotification: true },
  ],
  showWhen: true,
};

/** How a plain notification of the channel shows: high priority, gone once tapped. */
function plainDetails(channel: NotificationChannel): NotificationDetails {
  return {
    channel,
    priority: 'high',
    icon: DEFAULT_ICON,
    autoCancel: true,
    ongoing: false,
    fullScreenIntent: false,
    showWhen: true,
  };
}

/**
 * Built once at load and shared by every notification of its kind, so these objects must not be
 * changed per call.
 */
const BRISKO_DETAILS = plainDetails(BRISKO_CHANNEL);
const REMINDER_DETAILS = plainDetails(SESSIONS_CHANNEL);

/** A data value as text; absent and null are empty. */
export function text(data: Record<string, unknown>, key: string): string {
  // Only null and undefined become empty; false and 0 are kept as 'false' and '0', which a plain
  // `||` would lose.
  const value = data[key];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The type guard lets `showMessage` pass `server_id` on as a string after the check.
 */
export function present(value: string | undefined | null): value is string {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Accepts the flag as a boolean or as text. Testing mere truthiness would turn the text 'false'
 * into a video call.
 */
export function isVideoFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

export interface NotificationDisplayDeps {
  localNotifications(): LocalNotifications;
  /** False when the signed-in user has muted the circle. */
  circleNotificationsEnabled(serverId: string): Promise<boolean>;
}

/**
 * Keeps no record of what is on screen: ids are worked out again from the push data or the clock.
 * Failures differ by method: messages, reminders and `showBrisko` log them and resolve, while
 * `initialize`, `showCall` and `cancelCall` let a rejection reach the caller.
 */
export class NotificationPresenter {
  constructor(private readonly deps: NotificationDisplayDeps) {}

  /**
   * Asked for on each use, so constructing the presenter does not yet need the facility.
   */
  private get local(): LocalNotifications {
    return this.deps.localNotifications();
  }

  /** Sets the facility up with the process's one tap dispatcher. */
  async initialize(onTap: NotificationTapHandler): Promise<void> {
    const answer = await this.local.initialize({ defaultIcon: DEFAULT_ICON }, onTap, notificationTapBackground);
    console.log(`🔔 Local notifications initialized: ${answer}`);
    console.log('🔔 Notification tap callback has been registered');
  }

  /** A message push as a notification of the messages channel, one per chat, circle or status. */
  async showMessage(message: PushMessage): Promise<void> {
    // Covers the mute lookup too: if that rejects, the error is logged and no notification
    // appears.
    try {
      const data = message.data ?? {};
      // `||` also skips empty strings: an empty `sender_name` with the notification title 'Ann'
      // gives 'Ann'. The title prefers the data, whereas the body prefers the notification block.
      const title = data.sender_name || message.notification?.title || 'New Message';
      const body = message.notification?.body || data.content || '';
      // Status replies name no chat or circle: each status keeps its own notification.
      const keyId = data.chat_id || data.server_id || data.status_id || '';
      console.log('📱 _showLocalNotification called:');
      console.log(`   - senderName: ${title}`);
      console.log(`   - messagePreview: ${body}`);
      console.log(`   - chatId: ${text(data, 'chat_id')}`);
      console.log(`   - serverId: ${text(data, 'server_id')}`);
      // The order matters: the lookup runs only for circle messages that carry an id, so direct
      // messages never wait for it.
      if (
        data.type === 'server_message' &&
        present(data.server_id) &&
        !(await this.deps.circleNotificationsEnabled(data.server_id))
      ) {
        console.log(`🔕 Server notifications disabled, skipping notification for server: ${data.server_id}`);
        return;
      }
      // Drops only data-only pushes without text; a push with a notification block is shown even
      // when its body is empty.
      if (!message.notification && body === '') {
        console.log('⚠️ No notification title or body to display');
        return;
      }
      const payload = JSON.stringify({
        type: data.type || 'direct_message',
        chat_id: text(data, 'chat_id'),
        server_id: text(data, 'server_id'),
        status_id: text(data, 'status_id'),
        sender_name: title,
        message_id: text(data, 'message_id'),
      });
      // The id derives from the key, so a newer message in the same chat replaces the older
      // notification. A chat id wins over a circle id, and that over a status id.
      await this.local.show(notificationIdFor(keyId), title, body, MESSAGE_DETAILS, payload);
      console.log(`✅ Notification shown: ${title} - ${body}`);
      console.log(`📦 Payload: ${payload}`);
    } catch (error) {
      console.log(`❌ Error showing local notification: ${failureText(error)}`);
      console.log(`❌ Stack trace: ${error instanceof Error ? error.stack : null}`);
    }
  }

  /** A call push as an ongoing notification of the calls channel with "Answer" and "Decline". */
  async showCall(message: PushMessage): Promise<void> {
    const data = message.data ?? {};
    const callId = text(data, 'call_id');
    const callerId = text(data, 'caller_id');
    const roomId = text(data, 'room_id');
    const callerName = data.caller_name || 'Unknown';
    // Normalised once, so the title and the payload agree: 'true' gives "Incoming Video Call" and
    // a JSON true.
    const isVideo = isVideoFlag(data.is_video);
    console.log('📞 Showing incoming call notification:');
    console.log(`   - Call ID: ${callId}`);
    console.log(`   - Caller: ${callerName}`);
    console.log(`   - Video: ${isVideo}`);
    console.log(`   - Room ID: ${roomId}`);
    const payload = JSON.stringify({
      type: 'incoming_call',
      call_id: callId,
      caller_id: callerId,
      caller_name: callerName,
      is_video: isVideo,
      room_id: roomId,
    });
    await this.local.show(
      notificationIdFor(callId),
      `Incoming ${isVideo ? 'Video' : 'Audio'} Call`,
      `${callerName} is calling...`,
      CALL_DETAILS,
      payload,
    );
  }

  /** Takes a call's notification away. */
  async cancelCall(callId: string): Promise<void> {
    // Must get the same call id the push carried, since the notification is found by deriving its
    // id again as `showCall` did.
    await this.local.cancel(notificationIdFor(callId));
  }

  /** A circle session's reminder, one notification per session (the next reminder replaces it);
   * its tap opens the circle's chat. */
  async showSessionReminder(message: PushMessage): Promise<void> {
    const data = message.data ?? {};
    const title = message.notification?.title || 'Circle session';
    const body = message.notification?.body || data.content || '';
    const payload = JSON.stringify({
      type: 'circle_session',
      server_id: text(data, 'server_id'),
      session_id: text(data, 'session_id'),
    });
    try {
      // The 'session:' prefix keeps the key apart from those of chats and calls: session 's1' is
      // keyed as 'session:s1', not 's1'.
      await this.local.show(
        notificationIdFor(`session:${text(data, 'session_id')}`),
        title,
        body,
        REMINDER_DETAILS,
        payload,
      );
    } catch (error) {
      console.log(`❌ Error showing session reminder: ${failureText(error)}`);
    }
  }

  /**
   * The id comes from the current time, not from the data, so updates are not grouped by subject
   * as messages are. Serialising `data` happens inside the try, so a value JSON cannot represent,
   * such as a circular one, is logged instead of thrown.
   */
  async showBrisko({ title, body, data }: { title: string; body: string; data: Record<string, unknown> }) {
    try {
      const id = notificationIdForTime(clock().now().getTime());
      await this.local.show(id, title, body, BRISKO_DETAILS, JSON.stringify(data));
    } catch (error) {
      console.log(`❌ Error showing Brisko local notification: ${failureText(error)}`);
    }
  }
}
