// Who a request comes from: the types the token checks, the sessions and the routes share.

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
  /** The token's verified claims, read once by the check. */
  claims: Record<string, unknown>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `authenticate` before the body is read. */
    principal: Principal | null;
  }
}
