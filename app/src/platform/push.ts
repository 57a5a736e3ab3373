// Push port: Firebase Cloud Messaging on the phone. Only start-up's part is here yet: making
// the messaging client ready and naming the handler for pushes that arrive in the background.
// The local backend's push relay, and the phone's Firebase adapter, plug in behind this.

export interface PushMessage {
  messageId: string | undefined;
  data: Record<string, string>;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushMessaging {
  initializeApp(): Promise<void>;
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}

export class RelayPushMessaging implements PushMessaging {
  backgroundHandler: BackgroundMessageHandler | undefined;

  async initializeApp(): Promise<void> {}

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }
}

let current: PushMessaging | undefined;

export function pushMessaging(): PushMessaging {
  current ??= new RelayPushMessaging();
  return current;
}

export function setPushMessaging(next: PushMessaging | undefined): void {
  current = next;
}
