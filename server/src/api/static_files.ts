// Serves the built app on the same origin, with the SPA fallback to index.html. The build leaves
// a brotli (.br) and a gzip (.gz) copy beside every text and wasm file; these are sent to
// browsers that accept them.
import { existsSync } from 'node:fs';
import { basename, extname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Files the build also compresses (text and wasm). */
const COMPRESSED = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.wasm',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

/**
 * What the app may load, and where it may be shown: scripts and workers of its own origin,
 * WebAssembly compiled by the database, requests to the same-origin API and sync stream and
 * to blob: URLs (captured pictures are read back that way), photos and camera frames as
 * data:/blob: images, recorded audio as blob: media. Ionic applies inline styles. No framing.
 */
function contentSecurityPolicy(syncServiceOrigin: string | null): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // A sync service of its own address streams from there.
    `connect-src 'self' blob:${syncServiceOrigin ? ` ${syncServiceOrigin}` : ''}`,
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
}

/** The headers of every answer, the policy allowing the sync service's origin when it has one. */
export function securityHeaders(powerSyncUrl = ''): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(
      powerSyncUrl ? new URL(powerSyncUrl).origin : null,
    ),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}

/** For answers made before any configuration is at hand (framework and socket errors). */
export const SECURITY_HEADERS = securityHeaders();

// Paths the server owns; unknown ones there answer 404 instead of the app's page.
const API_PREFIXES = [
  '/auth/',
  '/media/',
  '/storage/',
  '/powersync/',
  '/sync/',
  '/__test/',
  '/demo/',
  '/.well-known/',
];

/**
 * Caching: index.html, the service worker and the manifest are checked again on every start
 * (a new release is found at once); hashed assets never change under their name.
 */
function cacheControl(name: string): string {
  if (
    name === 'index.html' ||
    name === 'sw.js' ||
    name.startsWith('workbox-') ||
    name.endsWith('.webmanifest')
  )
    return 'no-cache';
  if (name.startsWith('assets' + sep)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

export async function registerStaticApp(app: FastifyInstance, dist: string): Promise<void> {
  const hasApp = existsSync(join(dist, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      preCompressed: true,
      index: ['index.html'],
      redirect: false,
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders(res: { setHeader(name: string, value: string): unknown }, path: string) {
        // The compressed copy's path stands for the file itself.
        const file = path.replace(/\.(br|gz)$/, '');
        res.setHeader('cache-control', cacheControl(relative(dist, file)));
        if (COMPRESSED.has(extname(file))) res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = decodeURIComponent(request.url.split('?')[0]);
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (
      !isRead ||
      !hasApp ||
      API_PREFIXES.some((p) => path.startsWith(p)) ||
      path === '/write-checkpoint2.json' ||
      // Missing asset files are a real 404; everything else is a route of the app.
      (extname(basename(path)) !== '' && !path.endsWith('.html'))
    ) {
      return reply.code(404).send({ message: 'Recurso não encontrado.' });
    }
    return reply.sendFile('index.html');
  });
}
