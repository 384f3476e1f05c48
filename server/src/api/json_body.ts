import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

/** JSON bodies; an empty one is none (clients send the JSON type with no body on refresh and logout). */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, null);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'JSON inválido no corpo da requisição.'), undefined);
    }
  });
}
