import type { RouteModule } from '../context.ts';
import { accountRoutes } from './account_routes.ts';
import { enterpriseAuthRoutes } from './enterprise_routes.ts';
import { platformRoutes } from './platform_routes.ts';
import { seedDemoOrganisation } from './seed.ts';

/** Accounts and sessions: the platform base under "/platform/v2" and the enterprise sign-in and account routes. */
export const authRoutes: RouteModule = (app, context) => {
  seedDemoOrganisation(context);
  platformRoutes(app, context);
  enterpriseAuthRoutes(app, context);
  accountRoutes(app, context);
};
