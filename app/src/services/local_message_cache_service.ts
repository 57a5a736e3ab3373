// The device's SQLite file of messages waiting to be sent. Start-up opens it; the queue itself
// is kept here once the local database port exists.

export class LocalMessageCacheService {
  private static _instance: LocalMessageCacheService | undefined;

  static get instance(): LocalMessageCacheService {
    LocalMessageCacheService._instance ??= new LocalMessageCacheService();
    return LocalMessageCacheService._instance;
  }

  static resetForTests(instance?: LocalMessageCacheService): void {
    LocalMessageCacheService._instance = instance;
  }

  async initialize(): Promise<void> {}
}
