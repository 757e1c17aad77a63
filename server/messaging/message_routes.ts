import type { RouteModule } from '../context.ts';
import type { MessagingServer } from './messaging_server.ts';
import { MessageRouter } from './message_router.ts';

/** Plugs message routing into the messaging server, with the server's database behind it. */
export const messageRoutes: RouteModule = (app, context) => {
  const router = new MessageRouter(context.messaging, context.db);
  context.messaging.router = router;
  // Sends read before a request are committed before it runs: what it reads and writes (a new
  // member's first visible message, a read or hidden mark, a rate) counts them as earlier.
  app.addHook('preHandler', (_request, _reply, done) => {
    router.store.flush();
    done();
  });
};

/** The message router of a started server (tests and tools push events and set groups through it). */
export function messageRouterOf(messaging: MessagingServer): MessageRouter {
  const router = messaging.router;
  if (!(router instanceof MessageRouter))
    throw new Error('Bad state: message routing is not installed');
  return router;
}
