import type { FastifyInstance, RouteOptions } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as it was declared (methods, path, schema, hooks), in declaring order. */
    declaredRoutes: readonly RouteOptions[];
  }
}

/**
 * Notes each route as it is declared, through Fastify's `onRoute`. Registered before the areas
 * and outside them (it shares the server's scope), so that it sees every route; the API
 * description is made from this list, and the tests check it against what they cover.
 */
export const routeListPlugin = fastifyPlugin(
  async function routeList(app: FastifyInstance): Promise<void> {
    const routes: RouteOptions[] = [];
    app.decorate('declaredRoutes', routes);
    app.addHook('onRoute', (route) => {
      routes.push(route);
    });
  },
  { name: 'route-list' },
);
