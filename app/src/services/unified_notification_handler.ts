// The second handler of notification taps and application links, with its pending events.
// The root view brings it up; its link and tap handling grow here.

export class UnifiedNotificationHandler {
  private static _instance: UnifiedNotificationHandler | undefined;

  static get instance(): UnifiedNotificationHandler {
    UnifiedNotificationHandler._instance ??= new UnifiedNotificationHandler();
    return UnifiedNotificationHandler._instance;
  }

  static resetForTests(instance?: UnifiedNotificationHandler): void {
    UnifiedNotificationHandler._instance = instance;
  }

  async initialize(): Promise<void> {}
}
