// HTTP as a hostile client speaks it: raw bytes on a socket, slowly or not at all.
import { connect } from 'node:net';

export interface RawAnswer {
  /** Status of the answer, 0 when the server closed without one. */
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from the first byte sent until the server closed the connection. */
  closedAfterMs: number;
}

/**
 * Sends `head` (request line and headers, without the blank line), then `body` in pieces of
 * `chunk` bytes every `everyMs`, and reads until the server closes the connection or `giveUpMs`
 * pass (then `closedAfterMs` is Infinity).
 */
export function rawRequest(
  url: string,
  head: string,
  options: {
    body?: Buffer;
    chunk?: number;
    everyMs?: number;
    giveUpMs?: number;
    /** False: the headers never end (the body trickles into them). */
    endHead?: boolean;
  } = {},
): Promise<RawAnswer> {
  const { port, hostname } = new URL(url);
  const {
    body = Buffer.alloc(0),
    chunk = body.length || 1,
    everyMs = 0,
    giveUpMs = 30_000,
    endHead = true,
  } = options;
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (closedAfterMs: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(giveUp);
      socket.destroy();
      const [top = '', ...rest] = received.split('\r\n\r\n');
      const [statusLine, ...headerLines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0),
        headers,
        body: rest.join('\r\n\r\n'),
        closedAfterMs,
      });
    };
    const giveUp = setTimeout(() => finish(Infinity), giveUpMs);
    socket.on('data', (data) => (received += data.toString('utf8')));
    socket.on('close', () => finish(Date.now() - started));
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(endHead ? `${head}\r\n\r\n` : `${head}\r\n`);
      let at = 0;
      const next = () => {
        if (done || at >= body.length || socket.destroyed) return;
        socket.write(body.subarray(at, at + chunk));
        at += chunk;
        timer = setTimeout(next, everyMs);
      };
      next();
    });
  });
}
