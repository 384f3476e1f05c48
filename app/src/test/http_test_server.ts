// A tiny HTTP server on 127.0.0.1 (random port) whose answers each test scripts.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body parsed as JSON, or undefined. */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export type Handler = (
  req: RecordedRequest,
  res: ServerResponse,
  raw: IncomingMessage,
) => void | Promise<void>;

export interface TestServer {
  url: string;
  /**
   * The live list, in order of arrival; it keeps growing while the server runs.
   */
  requests: RecordedRequest[];
  /** Replaces the handler of one "METHOD /path" (query ignored). */
  on(route: string, handler: Handler): void;
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Text goes out unchanged, which lets a test answer with a body that is not valid JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(text);
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const server = createServer(async (raw, res) => {
    const chunks: Buffer[] = [];
    // The whole body is read before routing, so handlers get it complete and `raw` has nothing
    // left to read.
    for await (const chunk of raw) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      // Not JSON: the handler sees no parsed body.
      json = undefined;
    }
    // The query is cut off for matching: `/a?x=1` is served by the route `GET /a`. Handlers still
    // find it in `raw.url`.
    const path = (raw.url ?? '/').split('?')[0];
    const req: RecordedRequest = {
      method: raw.method ?? 'GET',
      path,
      headers: raw.headers,
      body,
      json,
    };
    // Recorded before the route lookup, so requests answered with 404 are listed too.
    requests.push(req);
    const handler = routes.get(`${req.method} ${path}`);
    if (!handler) return sendJson(res, 404, { message: 'no route' });
    try {
      await handler(req, res, raw);
    } catch (error) {
      // A handler may fail after it began answering; headers cannot be sent twice, so the 500 is
      // sent only when nothing has gone out.
      if (!res.headersSent) sendJson(res, 500, { message: String(error) });
    }
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(route, handler) {
      routes.set(route, handler);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so kept-alive ones are ended first or it could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A URL on which nothing listens (connection refused). */
export async function closedUrl(): Promise<string> {
  // Takes a free port and releases it again, so the returned address is well formed but connecting
  // to it fails.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
