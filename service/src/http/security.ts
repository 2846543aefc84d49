import type { FastifyInstance } from 'fastify';
import { servedBuild } from '../files/servedBuild.js';
import { webOrigin, type Settings } from '../settings.js';

/**
 * Service roots other than this one that the app may be pointed at: the served build's own root and
 * bootstrap host, the root this service's bootstrap file names, and SELVO_APP_SERVICE_ROOTS.
 */
function appRoots(settings: Settings): string[] {
  const build = servedBuild(settings.appDir);
  const candidates = [
    build.serviceRoot,
    build.bootstrapURL,
    settings.publicUrl ?? '',
    ...settings.appServiceRoots,
  ];
  const origins = candidates.map((c) => (c ? webOrigin(c) : null)).filter((o): o is string => !!o);
  return [...new Set(origins)];
}

function contentSecurityPolicy(roots: string[]): string {
  const others = roots.map((r) => ` ${r}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${others}`,
    `media-src 'self' blob:${others}`,
    "font-src 'self' data:",
    // picked and cropped pictures are read back from blob: addresses before upload
    `connect-src 'self' blob:${others}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installSecurityHeaders(app: FastifyInstance): void {
  const policy = contentSecurityPolicy(appRoots(app.settings));
  // set before any handler runs, so that replies written straight to the socket (the chat stream) carry them too
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
  });
}
