// Serves the built app on the same origin, with the SPA fallback to index.html.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Answers requests that no registered route took, either with a file from the build folder or with
 * the app's index page. The not-found handler first turns away non-reads and server-owned paths,
 * then maps the path to a file, falls back to the page for app routes, and picks type and cache
 * headers from the file finally chosen.
 */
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
  // Looked up once at registration: an index page built later is not noticed until the app is
  // registered again.
  const hasApp = existsSync(join(root, 'index.html'));

  app.setNotFoundHandler((request, reply) => {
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
    // The separator matters: with root /srv/dist, the path /../dist-old/x becomes /srv/dist-old/x,
    // which starts with the root's text but lies outside it.
    if (file !== root && !file.startsWith(root + sep))
      return reply.code(404).send({ message: 'Recurso não encontrado.' });
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Missing asset files are a real 404; everything else is a route of the app.
      if (extname(path) !== '' && !path.endsWith('.html')) {
        return reply.code(404).send({ message: 'Recurso não encontrado.' });
      }
      // /orders/12 has no extension and gets the page, while a missing /assets/a.js has already
      // ended in the 404 above.
      file = join(root, 'index.html');
    }
    const name = file.slice(root.length + 1);
    // A year of immutable caching (31536000 s) requires that a changed file under assets gets a
    // new name.
    const cache =
      name === 'index.html' ||
      name === 'sw.js' ||
      name.startsWith('workbox-') ||
      name.endsWith('.webmanifest')
        ? 'no-cache'
        : name.startsWith('assets' + sep)
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600';
    reply
      .header('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
      .header('cache-control', cache)
      .header('content-length', statSync(file).size);
    return reply.send(createReadStream(file));
  });
}
