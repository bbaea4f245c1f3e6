import type { SwaggerOptions } from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

/** What the description says of the API as a whole. */
const DESCRIPTION: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Tidewell Field API',
      version: '1.0.0',
      description: 'The API the Tidewell Field phone app speaks.',
    },
    components: {
      securitySchemes: {
        token: {
          type: 'apiKey',
          in: 'header',
          name: 'Authorization',
          description: 'The word "token", one space, then the session token',
        },
      },
    },
  },
};

/**
 * The API description at `/api/docs/json`, made when it is first asked for rather than at every
 * start: the first request declares the routes the server noted (`declaredRoutes`) again, with
 * the same methods, paths, schemas and settings, in a server of their own that only describes
 * them, and keeps its description.
 */
export const apiDocsPlugin = fastifyPlugin(
  async function apiDocs(app: FastifyInstance): Promise<void> {
    let made: Promise<unknown> | undefined;
    app.get('/api/docs/json', { schema: { hide: true } }, async () => {
      made ??= describe(app.declaredRoutes, DESCRIPTION).catch((error: unknown) => {
        made = undefined;
        throw error;
      });
      return made;
    });
  },
  { name: 'api-docs', dependencies: ['route-list'] },
);

async function describe(
  routes: readonly RouteOptions[],
  options: SwaggerOptions,
): Promise<unknown> {
  const [{ default: Fastify }, { default: swagger }] = await Promise.all([
    import('fastify'),
    import('@fastify/swagger'),
  ]);
  const docs = Fastify({ logger: false });
  // Never asked to check or write anything: the schemas are only described.
  docs.setValidatorCompiler(() => () => true);
  docs.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await docs.register(swagger, options);
  for (const route of routes) {
    docs.route({
      method: route.method,
      url: route.url,
      ...(route.schema ? { schema: route.schema } : {}),
      ...(route.config ? { config: route.config } : {}),
      // HEAD routes were noted as they were (the description leaves them out).
      exposeHeadRoute: false,
      handler: () => null,
    });
  }
  await docs.ready();
  try {
    return docs.swagger();
  } finally {
    await docs.close();
  }
}
