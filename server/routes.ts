import type { RouteModule } from './context.ts';
import { messageRoutes } from './messaging/message_routes.ts';
import { authRoutes } from './rest/auth_routes.ts';
import { dataSourceRoutes, enterpriseUser } from './rest/datasource_routes.ts';

/** Every feature's REST routes, registered in this order. */
export const ROUTE_MODULES: RouteModule[] = [
  messageRoutes,
  authRoutes,
  dataSourceRoutes(enterpriseUser),
];
