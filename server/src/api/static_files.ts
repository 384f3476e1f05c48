// Serves the built app on the same origin, with the SPA fallback to index.html.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};
/**
 * What the app may load, and where it may be shown: scripts and workers of its own origin,
 * WebAssembly compiled by the database, requests to the same-origin API and sync stream and
 * to blob: URLs (captured pictures are read back that way), photos and camera frames as
 * data:/blob: images, recorded audio as blob: media. Ionic applies inline styles. No framing.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self' blob:",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

// Paths the server owns; unknown ones there answer 404 instead of the app's page.
const API_PREFIXES = [
  '/auth/',
  '/media/',
  '/storage/',
  '/powersync/',
  '/sync/',
  '/__test/',
  '/.well-known/',
];

export function registerStaticApp(app: FastifyInstance, dist: string): void {
  const root = normalize(dist);
  const hasApp = existsSync(join(root, 'index.html'));

  app.setNotFoundHandler(async (request, reply) => {
    const path = decodeURIComponent(request.url.split('?')[0]);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (
      !isRead ||
      !hasApp ||
      API_PREFIXES.some((p) => path.startsWith(p)) ||
      path === '/write-checkpoint2.json'
    ) {
      return reply.code(404).send({ message: 'Recurso não encontrado.' });
    }
    let file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep))
      return reply.code(404).send({ message: 'Recurso não encontrado.' });
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Missing asset files are a real 404; everything else is a route of the app.
      if (extname(path) !== '' && !path.endsWith('.html')) {
        return reply.code(404).send({ message: 'Recurso não encontrado.' });
      }
      file = join(root, 'index.html');
    }
    const name = file.slice(root.length + 1);
    const cache =
      name === 'index.html' ||
      name === 'sw.js' ||
      name.startsWith('workbox-') ||
      name.endsWith('.webmanifest')
        ? 'no-cache'
        : name.startsWith('assets' + sep)
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600';
    // Whole files (the largest is a few MB): a piped file with its length set kept the
    // connection busy after the answer, and closing the server then never finished.
    const body = await readFile(file);
    reply
      .header('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
      .header('cache-control', cache);
    return reply.send(body);
  });
}
