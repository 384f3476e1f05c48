// An HTTP relay in front of the development backend that counts what each response puts on the
// wire (status line, headers and body as sent, compressed or not). It sees every request that
// leaves the browser, the service worker's included, and none that a cache answered.
import { createServer, request as httpRequest, type Server } from 'node:http';

export interface WireResponse {
  path: string;
  /** Date.now() when the request reached the relay. */
  at: number;
  bytes: number;
}

export interface CountingProxy {
  url: string;
  responses: WireResponse[];
  close(): Promise<void>;
}

export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const upstream = new URL(target);
  const responses: WireResponse[] = [];
  const server: Server = createServer((req, res) => {
    const entry = { path: new URL(req.url ?? '/', 'http://x').pathname, at: Date.now(), bytes: 0 };
    responses.push(entry);
    const out = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        const head =
          `HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\n` +
          answer.rawHeaders.map((v, i) => (i % 2 ? `${v}\r\n` : `${v}: `)).join('') +
          '\r\n';
        entry.bytes += Buffer.byteLength(head);
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    res.on('close', () => out.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    responses,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
