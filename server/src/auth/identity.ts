// Who is calling: the user of a verified access token, as the database has them now.
import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { HttpError } from '../api/errors';
import { parseToken } from './credentials';
import type { TokenService } from './tokens';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  employee_code: string | null;
  employee_source_id: number | null;
  avatar: string | null;
  token_version: number;
  created_at: string;
  last_login_at: string | null;
}

/** Who an access token belongs to, after signature, audience, expiry and revocation checks. */
export interface Principal {
  user: UserRow;
  sessionId: string;
  exp: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `authenticate` before the body is read. */
    principal: Principal | null;
  }
}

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
