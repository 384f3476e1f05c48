import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/** Path without query: storage URLs carry their signature there, and it must not be logged. */
export function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}

export function loggerOptions(
  enabled: boolean,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    stream,
    serializers: {
      // Never headers (Authorization) nor query strings (signed URLs).
      req: (req: { method: string; url: string }) => ({
        method: req.method,
        url: pathOf(req.url),
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** One line per request: method, path (never the query), status, time. No headers. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`,
    );
  });
}
