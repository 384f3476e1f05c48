import { afterEach, describe, expect, it, vi } from 'vitest';
import { b64url, makeToken } from '../../test/jwt';
import { expiryTextPassed, JwtHelper } from './jwt_helper';

/**
 * Any first segment would do: `_decodePayload` reads only the part after the first dot.
 */
const header = b64url('{"alg":"none"}');

/** A payload text whose URL-safe Base64 form has the given length remainder modulo 4. */
function payloadWithRemainder(remainder: 0 | 2 | 3): string {
  // Each step adds one byte. The bare JSON has 20 bytes, giving 27 characters (remainder 3); one
  // `y` gives 28 (remainder 0) and two give 30 (remainder 2).
  for (let pad = 0; pad < 8; pad++) {
    const text = JSON.stringify({ sub: 'abc', x: 'y'.repeat(pad) });
    if (b64url(text).length % 4 === remainder) return text;
  }
  throw new Error('unreachable');
}

describe('JwtHelper', () => {
  afterEach(() => vi.useRealTimers());

  // Null stands for "no claims", whatever step fails. For remainder 1, `abcde` is padded to
  // `abcde===`, and the pattern accepts at most two `=`.
  it.each([
    ['no dot at all', 'abcdef', null],
    ['two segments, no signature', makeToken({ sub: 'u1' }, { segments: 2 }), { sub: 'u1' }],
    ['three segments', makeToken({ sub: 'u1' }), { sub: 'u1' }],
    ['remainder 0', `${header}.${b64url(payloadWithRemainder(0))}`, { sub: 'abc' }],
    ['remainder 2', `${header}.${b64url(payloadWithRemainder(2))}`, { sub: 'abc' }],
    ['remainder 3', `${header}.${b64url(payloadWithRemainder(3))}`, { sub: 'abc' }],
    ['remainder 1 is not Base64', `${header}.abcde`, null],
    ['bad Base64 characters', `${header}.ab$d`, null],
    ['standard alphabet is rejected', `${header}.ab+/`, null],
    ['bad UTF-8', `${header}.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}`, null],
    ['bad JSON', `${header}.${b64url('{sub:')}`, null],
    ['JSON that is not an object', `${header}.${b64url('[1,2]')}`, null],
    ['JSON null', `${header}.${b64url('null')}`, null],
    ['empty text', '', null],
  ])('decodes the payload: %s', (_name, token, expected) => {
    const payload = JwtHelper._decodePayload(token);
    if (expected === null) expect(payload).toBeNull();
    else expect(payload).toMatchObject(expected);
  });

  // Fractions are cut toward zero, so -3.7 gives -3 and not -4. A source id sent as text is not
  // converted, while the text claims turn other JSON values into their JSON form.
  it('reads the claims as the session uses them', () => {
    const cases: Array<[Record<string, unknown>, string | null, string | null, number | null]> = [
      // claims, sub, employeeCode, employeeSourceId
      [{ sub: 'u1', employeeCode: 'E1', employeeSourceId: 12 }, 'u1', 'E1', 12],
      [{ sub: 1234, employeeCode: 4711, employeeSourceId: 12.9 }, '1234', '4711', 12],
      [{ employeeSourceId: -3.7 }, null, null, -3],
      [{ sub: null, employeeCode: null, employeeSourceId: null }, null, null, null],
      [{ employeeCode: '', employeeSourceId: '12' }, null, '', null],
      [{ sub: true, employeeCode: { a: 1 } }, 'true', '{"a":1}', null],
    ];
    for (const [claims, sub, code, sourceId] of cases) {
      const token = makeToken(claims);
      expect([JwtHelper.getSub(token), JwtHelper.getEmployeeCode(token)]).toEqual([sub, code]);
      expect(JwtHelper.getEmployeeSourceId(token)).toBe(sourceId);
    }
    // `undefined` becomes the text "undefined", which has no dot; in `a.b.c` the payload `b` would
    // need three `=`.
    for (const broken of ['', 'x', 'a.b.c', undefined as unknown as string]) {
      expect(JwtHelper.getSub(broken)).toBeNull();
      expect(JwtHelper.getEmployeeSourceId(broken)).toBeNull();
      expect(JwtHelper.isExpired(broken)).toBe(true);
    }
  });

  it('treats exp as the last valid second, and anything but an integer as expired', () => {
    vi.useFakeTimers();
    const now = 1_800_000_000;
    vi.setSystemTime(now * 1000);
    expect(JwtHelper.isExpired(makeToken({ exp: now }))).toBe(false);
    expect(JwtHelper.isExpired(makeToken({ exp: now - 1 }))).toBe(true);
    expect(JwtHelper.isExpired(makeToken({ exp: now + 60 }))).toBe(false);
    for (const exp of [now + 60.5, String(now + 60), null, undefined]) {
      expect(JwtHelper.isExpired(makeToken({ exp }))).toBe(true);
    }
    // The comparison is strictly greater, in milliseconds: a token still valid at `exp * 1000` is
    // expired one millisecond later.
    vi.setSystemTime(now * 1000 + 1);
    expect(JwtHelper.isExpired(makeToken({ exp: now }))).toBe(true);
  });
});

describe('expiryTextPassed', () => {
  const now = Date.now();
  it.each([
    ['an ISO date-time ahead', new Date(now + 3600_000).toISOString(), false],
    ['an ISO date-time behind', new Date(now - 3600_000).toISOString(), true],
    ['seconds ahead', String(Math.floor(now / 1000) + 3600), false],
    ['seconds behind', String(Math.floor(now / 1000) - 3600), true],
    ['milliseconds behind', String(now - 3600_000), true],
    ['milliseconds ahead', String(now + 3600_000), false],
    ['no text', null, false],
    ['an unreadable text', 'amanhã', false],
  ])('%s: passed is %s', (_name, text, passed) => {
    expect(expiryTextPassed(text)).toBe(passed);
  });
});
