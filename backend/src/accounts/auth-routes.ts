import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { AreaOptions } from '../context.ts';
import { loginRoutes, signUpRoute } from './login-routes.ts';
import { passwordResetRoutes } from './password-reset-routes.ts';

/** The area's routes see their bodies typed by their schemas. */
export type AccountsApp = ReturnType<typeof typed>;

function typed(app: FastifyInstance) {
  return app.withTypeProvider<JsonSchemaToTsProvider>();
}

/** Accounts: sign-up, log-in and log-out, the password reset by mailed code. */
export async function accountsPlugin(app: FastifyInstance, { ctx }: AreaOptions): Promise<void> {
  signUpRoute(typed(app), ctx);
  loginRoutes(typed(app), ctx);
  passwordResetRoutes(typed(app), ctx);
}
