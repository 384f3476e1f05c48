// Request bodies bounded while they arrive: their time, and for JSON their nesting depth and
// number of keys, so that no body costs a parse (or a worker's time) beyond what the app sends.
import { Transform, type TransformCallback } from 'node:stream';
import { HttpError } from './http_error';

/** Body limits in bytes, by what the route takes. */
export const BODY_LIMITS = {
  /** Logins, media presign and confirm: a few hundred bytes. */
  small: 4 * 1024,
  /** The sync stream's request: bucket positions. */
  syncRequest: 64 * 1024,
  /** One changed row; a work order's note history is the largest (200,000 characters). */
  upload: 512 * 1024,
  /** Anything else (test control). */
  other: 1024 * 1024,
} as const;

/** Deeper than any body of the contract (an upload is two levels deep). */
export const MAX_JSON_DEPTH = 16;
/** More keys than any body of the contract (a row has a few dozen columns). */
export const MAX_JSON_KEYS = 1000;

export const TOO_DEEP = 'Corpo da requisição aninhado demais.';
export const TOO_MANY_KEYS = 'Corpo da requisição com chaves demais.';
export const BODY_TIMEOUT = 'Tempo esgotado ao receber a requisição.';

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const COLON = 0x3a;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Follows JSON text byte by byte (multi-byte UTF-8 never holds these ASCII bytes) and fails at
 * the first level or key too many. Malformed text is left to the parser.
 */
export class JsonShape {
  private depth = 0;
  private keys = 0;
  private inString = false;
  private escaped = false;

  /** The message of the first limit this chunk passes, or null. */
  check(chunk: Buffer): string | null {
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
      } else if (c === QUOTE) this.inString = true;
      else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        if (++this.depth > MAX_JSON_DEPTH) return TOO_DEEP;
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) this.depth--;
      else if (c === COLON && ++this.keys > MAX_JSON_KEYS) return TOO_MANY_KEYS;
    }
    return null;
  }
}

export interface BodyTiming {
  /** JSON: the whole body within this. Files: the longest pause between bytes. */
  timeoutMs: number;
  /** Files only: past `timeoutMs`, the average rate must stay at least this. */
  minBytesPerSec?: number;
}

/** A pass-through of a request body that fails with a 400 or a 408 as soon as it must. */
export function guardBody(
  body: NodeJS.ReadableStream,
  options: BodyTiming & { json: boolean },
): Transform {
  const shape = options.json ? new JsonShape() : null;
  const started = Date.now();
  const rate = options.minBytesPerSec ?? 0;
  let received = 0;
  let idle: NodeJS.Timeout | null = null;
  let pace: NodeJS.Timeout | null = null;
  const timedOut = () => guard.destroy(new HttpError(408, BODY_TIMEOUT));
  const stop = () => {
    if (idle) clearTimeout(idle);
    if (pace) clearInterval(pace);
  };
  const guard = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      received += chunk.length;
      const refused = shape?.check(chunk);
      if (refused) return done(new HttpError(400, refused));
      if (!shape) {
        // Files: a pause of the whole time ends the body.
        if (idle) clearTimeout(idle);
        idle = setTimeout(timedOut, options.timeoutMs);
        idle.unref();
      }
      done(null, chunk);
    },
    flush(done) {
      stop();
      done();
    },
  });
  if (shape) {
    // JSON: the whole body within the time.
    idle = setTimeout(timedOut, options.timeoutMs);
  } else {
    idle = setTimeout(timedOut, options.timeoutMs);
    // Past the time, bytes must keep coming at the minimum average rate.
    const check = () => {
      if ((received * 1000) / (Date.now() - started) < rate) timedOut();
    };
    pace = setTimeout(() => {
      check();
      pace = setInterval(check, 1000);
      pace.unref();
    }, options.timeoutMs);
    pace.unref();
  }
  idle.unref();
  guard.on('close', stop);
  // Refused before anyone read it (a 401 or a 413 already answered): nothing more to do.
  guard.on('error', () => undefined);
  body.on('error', (error) => guard.destroy(error));
  body.pipe(guard);
  return guard;
}
