// What every route shares: security headers, bounded JSON bodies, Portuguese errors, the request
// log and the OpenAPI document built from the routes' schemas. Registered first, on the root.
import fastifySwagger from '@fastify/swagger';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { guardBody } from './body_guard';
import { errorHandler } from './errors';
import { registerJsonBody } from './json_body';
import { openApiOptions } from './openapi';
import { registerRequestLog } from './request_log';
import { appConfigSchema } from './schemas';
import { securityHeaders } from './static_files';

export interface ApiOptions {
  config: ServerConfig;
}

const hasBody = (request: FastifyRequest) =>
  Number(request.headers['content-length']) > 0 || request.headers['transfer-encoding'] != null;

const api: FastifyPluginAsync<ApiOptions> = async (app, { config }) => {
  await app.register(fastifySwagger, openApiOptions());
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  registerRequestLog(app);
  app.decorateRequest('principal', null);
  const headers = securityHeaders(config.powerSyncPublicUrl);
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(headers);
  });
  // What the app needs to know of this installation at start; it keeps it for offline starts.
  app.get('/app-config.json', { schema: appConfigSchema }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { powerSyncUrl: config.powerSyncPublicUrl || null };
  });
  // Time, depth and keys are checked while the body arrives; JSON bodies must come whole in
  // time, files at a rate a slow phone still keeps.
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!hasBody(request)) return payload;
    const json = /^application\/json\b/i.test(String(request.headers['content-type'] ?? ''));
    return guardBody(payload, {
      json,
      timeoutMs: config.bodyTimeoutSec * 1000,
      minBytesPerSec: json ? undefined : config.uploadMinBytesPerSec,
    });
  });
  // An answer given before the body was read (refused token, too large, too slow) closes the
  // connection instead of reading the rest.
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('connection', 'close');
  });
  registerJsonBody(app);
  app.setErrorHandler(errorHandler);
};

export const apiPlugin = fp(api, { name: 'kovo-api' });
