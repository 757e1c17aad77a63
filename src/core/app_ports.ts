// The server operations each family of the application state asks for, one port a family. The
// data layer's operation classes implement them and the composition root hands them in.
import type { ContactOperations } from './app_repository_contacts.ts';
import type { MessageActionsPort } from './ports/message_actions.ts';

export interface AppPorts {
  readonly contacts: ContactOperations;
  readonly messageActions: MessageActionsPort;
}
