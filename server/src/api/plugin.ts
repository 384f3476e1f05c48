// What every route shares: security headers, JSON bodies, Portuguese errors, the request log and
// the OpenAPI document built from the routes' schemas. Registered first, on the root instance.
import fastifySwagger from '@fastify/swagger';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { errorHandler } from './errors';
import { registerJsonBody } from './json_body';
import { openApiOptions } from './openapi';
import { registerRequestLog } from './request_log';
import { SECURITY_HEADERS } from './static_files';

const api: FastifyPluginAsync = async (app) => {
  await app.register(fastifySwagger, openApiOptions());
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  registerRequestLog(app);
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
  registerJsonBody(app);
  app.setErrorHandler(errorHandler);
};

export const apiPlugin = fp(api, { name: 'kovo-api' });
