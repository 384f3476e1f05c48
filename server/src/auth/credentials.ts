// The two forms of the "Authorization" header: Basic at login, a token everywhere else.

/** The credentials of a "Basic" Authorization header, or null. */
export function parseBasic(header: string | undefined): { email: string; password: string } | null {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!m) return null;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const i = text.indexOf(':');
  if (i <= 0) return null;
  return { email: text.slice(0, i).trim(), password: text.slice(i + 1) };
}

/** The token of an "Authorization" header with one of the given schemes, or null. */
export function parseToken(header: string | undefined, schemes: string[]): string | null {
  const m = /^(\S+)\s+(\S+)\s*$/.exec(header ?? '');
  if (!m || !schemes.includes(m[1].toLowerCase())) return null;
  return m[2];
}
