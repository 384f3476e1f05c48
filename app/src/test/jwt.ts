// Unsigned test tokens: header.payload.signature with URL-safe Base64 and no padding.
export function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

export function makeToken(payload: unknown, options: { segments?: 2 | 3 } = {}): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(typeof payload === 'string' ? payload : JSON.stringify(payload));
  return options.segments === 2 ? `${head}.${body}` : `${head}.${body}.c2ln`;
}

/** A token for a technician, valid for `seconds` (negative: already expired). */
export function technicianToken(claims: Record<string, unknown> = {}, seconds = 3600): string {
  return makeToken({
    sub: 'user-1',
    employeeCode: 'E100',
    employeeSourceId: 100,
    exp: Math.floor(Date.now() / 1000) + seconds,
    ...claims,
  });
}
