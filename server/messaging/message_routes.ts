import type { RouteModule } from '../context.ts';
import type { MessagingServer } from './messaging_server.ts';
import { MessageRouter } from './message_router.ts';

/** Plugs message routing into the messaging server, with the server's database behind it. */
export const messageRoutes: RouteModule = (_app, context) => {
  context.messaging.router = new MessageRouter(context.messaging, context.db);
};

/** The message router of a started server (tests and tools push events and set groups through it). */
export function messageRouterOf(messaging: MessagingServer): MessageRouter {
  const router = messaging.router;
  if (!(router instanceof MessageRouter))
    throw new Error('Bad state: message routing is not installed');
  return router;
}
