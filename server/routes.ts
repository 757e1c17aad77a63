import type { RouteModule } from './context.ts';

/** Every feature's REST routes, registered in this order. */
export const ROUTE_MODULES: RouteModule[] = [];
