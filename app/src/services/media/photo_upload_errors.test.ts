/*
 * Sorts thrown errors into lost connections, which send a row back to pending uncounted, and all
 * others, which count as failed attempts. Time-outs and socket errors belong to the first group;
 * an HTTP answer, a cancellation or a missing file to the second.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { PhotoUploadService } from './photo_upload_service';

describe('_isConnectionError', () => {
  // Mimics a Node socket error: a plain Error whose code and syscall are extra properties.
  const socketError = (code: string, syscall: string) =>
    Object.assign(new Error(`${syscall} ${code}`), { code, syscall });
  const withResponse = (status: number) =>
    new AxiosError('Request failed', 'ERR_BAD_REQUEST', undefined, undefined, {
      status,
      statusText: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
      data: {},
    });
  // In the "stream" case the outer code names no connection fault; the ECONNRESET sits only in its
  // cause.
  it.each([
    ['a connect time-out', true, new AxiosError('connect ETIMEDOUT 10.0.0.1:443', 'ETIMEDOUT')],
    ['a receive time-out', true, new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED')],
    ['a refused connection', true, new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED')],
    ['a network error', true, new AxiosError('Network Error', 'ERR_NETWORK')],
    [
      'another HTTP error caused by a socket error',
      true,
      Object.assign(new AxiosError('stream', 'ERR_BAD_RESPONSE'), {
        cause: socketError('ECONNRESET', 'read'),
      }),
    ],
    ['a socket error itself', true, socketError('EPIPE', 'write')],
    ['a 403 answer', false, withResponse(403)],
    ['a 500 answer', false, withResponse(500)],
    ['a cancelled request', false, new AxiosError('canceled', 'ERR_CANCELED')],
    ['a missing file', false, new Error('Arquivo local não encontrado: /x.jpg')],
  ])('%s: %s', (_, expected, error) => {
    expect(PhotoUploadService._isConnectionError(error)).toBe(expected);
  });
});
