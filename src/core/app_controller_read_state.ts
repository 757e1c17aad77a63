// Read marks, delivered marks and receipts of the application controller.
import { AppControllerConversations } from './app_controller_conversations.ts';

export abstract class AppControllerReadState extends AppControllerConversations {
  protected scheduleDelivered(_conversationId: string, _seq: number): void {}
}
