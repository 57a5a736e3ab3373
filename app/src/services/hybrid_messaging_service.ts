// Messaging's hook for a tapped chat notification.

export class HybridMessagingService {
  static handleNotificationClick(chatId: string): void {
    console.log(`🔔 Notification clicked for chat: ${chatId}`);
  }
}
