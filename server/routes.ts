import type { RouteModule } from './context.ts';
import { messageRoutes } from './messaging/message_routes.ts';
import { authRoutes } from './rest/auth_routes.ts';
import { clientReleaseRoutes } from './rest/client_release_routes.ts';
import { dataSourceRoutes, enterpriseUser } from './rest/datasource_routes.ts';
import { contactRoutes } from './rest/contact_routes.ts';
import { groupRoutes } from './rest/group_routes.ts';
import { messageActionRoutes } from './rest/message_action_routes.ts';
import { scheduledMessageRoutes } from './rest/scheduled_message_routes.ts';
import { callRoutes } from './rest/call_routes.ts';
import { announcementRoutes } from './rest/announcement_routes.ts';
import { businessRoutes } from './rest/business_routes.ts';
import { conversationListRoutes } from './rest/conversation_list_routes.ts';
import { mediaRoutes } from './rest/media_routes.ts';
import { legalRoutes } from './rest/legal_routes.ts';
import { conversationMarkRoutes } from './rest/conversation_mark_routes.ts';
import { conversationPreferenceRoutes } from './rest/conversation_preference_routes.ts';

/** Every feature's REST routes, registered in this order. */
export const ROUTE_MODULES: RouteModule[] = [
  messageRoutes,
  authRoutes,
  clientReleaseRoutes,
  dataSourceRoutes(enterpriseUser),
  contactRoutes,
  groupRoutes,
  messageActionRoutes,
  scheduledMessageRoutes,
  callRoutes,
  announcementRoutes,
  businessRoutes,
  mediaRoutes,
  conversationMarkRoutes,
  conversationListRoutes,
  conversationPreferenceRoutes,
  legalRoutes,
];

/** The body limit of every JSON route; media upload sets its own, larger one. */
export const JSON_BODY_LIMIT = 256 * 1024;
/** Sign-in, registration and session routes carry a few short fields. */
const SIGN_IN_BODY_LIMIT = 16 * 1024;
const SIGN_IN_ROUTES = /^\/(platform\/|v2\/auth\/)/;

/** The body limit a route of this address gets when it sets none itself. */
export function familyBodyLimit(url: string): number | undefined {
  return SIGN_IN_ROUTES.test(url) ? SIGN_IN_BODY_LIMIT : undefined;
}
