// Push messages and local notifications. Start-up brings it up; pushes, notification channels
// and tap navigation are added to it as their parts arrive.

export class NotificationService {
  private static _instance: NotificationService | undefined;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  static resetForTests(instance?: NotificationService): void {
    NotificationService._instance = instance;
  }

  async initialize(): Promise<void> {}

  /** Stores this device's push token for the user who has just signed in. */
  async saveTokenAfterLogin(): Promise<void> {}

  /** Takes this device's push token away before its user signs out. */
  async cleanupOnLogout(): Promise<void> {}
}
