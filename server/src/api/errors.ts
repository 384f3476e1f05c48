import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { validationMessage } from './schemas';

/** An error answered with its status and a Portuguese `message` body. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Every failure as one Portuguese `message`; unexpected ones logged with their stack. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError)
    return reply.code(error.statusCode).send({ message: error.message });
  const { validation, validationContext } = error as {
    validation?: Parameters<typeof validationMessage>[0];
    validationContext?: string;
  };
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
