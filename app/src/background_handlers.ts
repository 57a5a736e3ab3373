// What runs while the application is in the background: a push arriving, and a tap on a local
// notification. Both only log.
import { pushMessaging, type PushMessage } from './platform/push.ts';

export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  // A background push runs in a context of its own, which must bring messaging up itself. The
  // lines below need nothing of it, so they are written even when that fails.
  await pushMessaging()
    .initializeApp()
    .catch(() => undefined);
  console.log(`📬 Background message received: ${message.messageId}`);
  console.log(`📋 Background message data: ${JSON.stringify(message.data)}`);
}

export interface NotificationResponse {
  actionId: string | undefined;
  payload: string | undefined;
}

export function notificationTapBackground(response: NotificationResponse): void {
  console.log(
    `🔔 Background notification response: actionId=${response.actionId ?? 'null'} payload=${response.payload ?? 'null'}`,
  );
}
