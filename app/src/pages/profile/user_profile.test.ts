/*
 * Checks how a profile is built from a JSON body and how its texts are formed: initials, dates and
 * the time left in a session. Most cases start from one valid body and override single fields, so
 * a failure points at the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import {
  UserProfile,
  _buildAvatarFallback,
  _formatDate,
  formatSessionTimeLeft,
} from './user_profile';

const body = {
  name: 'João da Silva',
  email: 'joao.silva@kovo.dev',
  avatar: null,
  createdAt: '2026-03-05T17:07:00.000Z',
  lastLogin: '2026-12-19T12:30:00Z',
};

describe('UserProfile.fromJson', () => {
  it('builds from the body, with defaults for missing texts', () => {
    const p = UserProfile.fromJson({
      ...body,
      name: null,
      email: undefined,
      avatar: 'https://x/a.png',
    });
    expect(p.name).toBe('');
    expect(p.email).toBe('');
    expect(p.avatar).toBe('https://x/a.png');
    expect(p.createdAt.toISOString()).toBe('2026-03-05T17:07:00.000Z');
    expect(UserProfile.fromJson(body).avatar).toBeNull();
    expect(UserProfile.fromJson({ ...body, name: 42 }).name).toBe('42');
  });

  it.each([
    ['no createdAt', { ...body, createdAt: undefined }],
    ['unparsable lastLogin', { ...body, lastLogin: 'ontem' }],
    ['a list', [body]],
    ['null', null],
  ])('fails for %s', (_case, json) => {
    expect(() => UserProfile.fromJson(json)).toThrow();
  });
});

describe('texts', () => {
  // The double space in the second name gives an empty piece when split, which must not count as a
  // word; the third word is ignored.
  it.each([
    ['João da Silva', 'JD'],
    ['maria  santos souza', 'MS'],
    ['  ana ', 'A'],
    ['', '?'],
    ['   ', '?'],
    ['élio', 'É'],
  ])('initials of %j are %j', (name, initials) => {
    expect(_buildAvatarFallback(name)).toBe(initials);
  });

  it('formats a date as dd/MM/yyyy HH:mm in local time', () => {
    // Month index 2 is March. The date is built from local parts, so the test holds in any time
    // zone.
    expect(_formatDate(new Date(2026, 2, 5, 9, 7))).toBe('05/03/2026 09:07');
  });

  const now = Date.UTC(2026, 11, 19, 12, 0, 0);
  // Whole seconds, since now falls on a full minute; an expiry with a fraction would read
  // "00:00:00". 3723 seconds are 1 h, 2 min and 3 s.
  const exp = now / 1000;
  it.each([
    [exp + 24 * 3600, '24:00:00'],
    [exp + 3723, '01:02:03'],
    [exp + 59, '00:00:59'],
    [exp + 100 * 3600, '100:00:00'],
    [exp, '00:00:00'],
    [exp - 10, '00:00:00'],
    [null, '00:00:00'],
    ['123', '00:00:00'],
  ])('time left until exp %j is %s', (value, text) => {
    expect(formatSessionTimeLeft(value, now)).toBe(text);
  });
});
