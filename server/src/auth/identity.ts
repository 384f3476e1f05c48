// Who is calling: the user of a verified access token.
import type { FastifyRequest } from 'fastify';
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

export type RequireUser = (request: FastifyRequest, schemes?: string[]) => Promise<Principal>;

/** The caller's principal from the request's token (Bearer unless other schemes are given); 401 otherwise. */
export function identityFrom(tokens: TokenService): RequireUser {
  return async (request, schemes = ['bearer']) => {
    const token = parseToken(request.headers.authorization, schemes);
    const principal = token ? await tokens.verifyAccessToken(token) : null;
    if (!principal) throw new HttpError(401, 'Token inválido ou expirado.');
    return principal;
  };
}
