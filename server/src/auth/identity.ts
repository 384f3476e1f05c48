// Who is calling: the user of a verified access token, as the database has them now.
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { HttpError } from '../api/errors';
import { parseToken } from './credentials';
import type { Principal, UserRow } from './principal';
import type { TokenService } from './tokens';

export type { Principal, UserRow };

export type Authenticate = (schemes?: string[]) => onRequestAsyncHookHandler;

/**
 * An onRequest hook that checks the caller's token (Bearer unless other schemes are given)
 * before anything of the body is read; 401 otherwise.
 */
export function authenticateWith(tokens: TokenService): Authenticate {
  return (schemes = ['bearer']) =>
    async function authenticate(request) {
      const token = parseToken(request.headers.authorization, schemes);
      const principal = token ? await tokens.verifyAccessToken(token) : null;
      if (!principal) throw new HttpError(401, 'Token inválido ou expirado.');
      request.principal = principal;
    };
}

/** The principal `authenticate` found for this request. */
export function principalOf(request: FastifyRequest): Principal {
  if (!request.principal) throw new Error('Route without authenticate.');
  return request.principal;
}
