// Push messages and local notifications. Start-up brings it up; pushes, notification channels
// and tap navigation are added to it as their parts arrive.
import { BroadcastStream, type NotificationNavigationEvent } from './unified_notification_handler.ts';

export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  static resetForTests(instance?: NotificationService): void {
    NotificationService._instance = instance;
  }

  /** Taps on notifications that the home screen turns into navigation. */
  readonly navigationStream = new BroadcastStream<NotificationNavigationEvent>();
  /** A signal that the inbox should be read again. */
  readonly inboxRefreshStream = new BroadcastStream<void>();

  async initialize(): Promise<void> {}

  /** Delivers a tap that arrived before the home screen listened. */
  async handlePendingNavigation(): Promise<void> {}

  /** Stores this device's push token for the user who has just signed in. */
  async saveTokenAfterLogin(): Promise<void> {}

  /** Takes this device's push token away before its user signs out. */
  async cleanupOnLogout(): Promise<void> {}
}
