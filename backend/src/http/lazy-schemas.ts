import ajvCompiler from '@fastify/ajv-compiler';
import serializerCompiler from '@fastify/fast-json-stringify-compiler';
import type { FastifyServerOptions } from 'fastify';

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;

interface Validate {
  (data: unknown): unknown;
  errors?: unknown;
}

/**
 * Fastify's own schema compilers (the same AJV and serializer, the same options), but each route
 * schema is compiled when a request first needs it rather than while the server starts: a start
 * then costs no compilation at all (nor the making of AJV itself), and a route nobody calls is
 * never compiled.
 */
export function lazySchemaCompilers(): CompilersFactory {
  const buildValidator = ajvCompiler();
  const buildSerializer = serializerCompiler();
  return {
    buildValidator: (externalSchemas, options) => {
      // The AJV instance itself is made with the first schema compiled, not at start either.
      let compile: ReturnType<typeof buildValidator> | undefined;
      return (route) => {
        let compiled: Validate | undefined;
        const validate: Validate = (data) => {
          compiled ??= (compile ??= buildValidator(externalSchemas, options))(route) as Validate;
          const result = compiled(data);
          validate.errors = compiled.errors;
          return result;
        };
        return validate as never;
      };
    },
    buildSerializer: (externalSchemas, options) => {
      const compile = buildSerializer(externalSchemas, options);
      return (route) => {
        let compiled: ((data: unknown) => string) | undefined;
        return (data: unknown) => (compiled ??= compile(route))(data);
      };
    },
  };
}
