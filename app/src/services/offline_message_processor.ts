// Replays the texts that failed to send. Start-up brings it up; the replay arrives with the
// local queue.

export class OfflineMessageProcessor {
  private static _instance: OfflineMessageProcessor | undefined;

  static get instance(): OfflineMessageProcessor {
    OfflineMessageProcessor._instance ??= new OfflineMessageProcessor();
    return OfflineMessageProcessor._instance;
  }

  static resetForTests(instance?: OfflineMessageProcessor): void {
    OfflineMessageProcessor._instance = instance;
  }

  async initialize(): Promise<void> {}
}
