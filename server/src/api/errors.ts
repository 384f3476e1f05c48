/*
 * Turns failures into JSON answers holding one `message`, at three stages of a request.
 * `errorHandler` takes what hooks, parsers and handlers throw, `frameworkError` what the router
 * refuses, and `clientError` what Node's HTTP parser refuses, where there is no reply object and
 * the response is written by hand. In `errorHandler` the order of the tests matters: the specific
 * kinds come before the bare status codes, and whatever remains is logged and answered with a 500.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { BODY_TIMEOUT } from './body_guard';
import { validationMessage } from './schemas';
import { SECURITY_HEADERS } from './static_files';
import { HttpError } from './http_error';

export { HttpError };

/** Every failure as one Portuguese `message`; unexpected ones logged with their stack. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // An incomplete request alone is no proof of a disconnect: a body refused early is incomplete
  // too, hence the second test.
  if (!request.raw.complete && (error.code === 'ECONNRESET' || error.message === 'aborted')) {
    // A phone that lost its connection mid-request: ordinary, and nobody is left to answer.
    request.log.info(
      `${request.method} ${request.url.split('?')[0]}: cliente desconectou durante o envio`,
    );
    return reply.code(400).send({ message: 'Requisição interrompida pelo cliente.' });
  }
  // Must precede the status tests below, which would swap the route's own message for a generic
  // one.
  if (error instanceof HttpError)
    return reply.code(error.statusCode).send({ message: error.message });
  const { validation, validationContext } = error as {
    validation?: Parameters<typeof validationMessage>[0];
    validationContext?: string;
  };
  // Before the 4xx range, or the name of the failing field would be lost.
  if (validation)
    return reply.code(400).send({ message: validationMessage(validation, validationContext) });
  const status = (error as { statusCode?: number }).statusCode;
  if (status === 413)
    return reply.code(413).send({ message: 'Conteúdo excede o tamanho máximo permitido.' });
  if (status === 415) return reply.code(415).send({ message: 'Tipo de conteúdo não suportado.' });
  if (status && status >= 400 && status < 500) {
    return reply.code(status).send({ message: 'Requisição inválida.' });
  }
  request.log.error(
    { err: { message: (error as Error).message, stack: (error as Error).stack } },
    'erro interno',
  );
  return reply.code(500).send({ message: 'Erro interno do servidor.' });
}

export const NOT_FOUND = 'Recurso não encontrado.';
export const BAD_URL = 'Endereço inválido.';
export const HEADERS_TOO_LARGE = 'Cabeçalhos da requisição grandes demais.';

/** Errors of the router itself (a malformed escape in the path), before any hook runs. */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  reply.headers(SECURITY_HEADERS);
  if (error.code === 'FST_ERR_BAD_URL') return reply.code(400).send({ message: BAD_URL });
  return reply.code(500).send({ message: 'Erro interno do servidor.' });
}

/** Requests the HTTP parser refuses (headers too large, time-outs, garbage): answered on the socket. */
export function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, HEADERS_TOO_LARGE]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, BODY_TIMEOUT]
        : [400, 'Requisição inválida.'];
  const body = JSON.stringify({ message });
  // The length counts bytes, not characters: `{"message":"Requisição inválida."}` has 34
  // characters but 37 bytes, and a shorter length would cut the JSON.
  const headers = {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  };
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('')}\r\n${body}`,
  );
}
