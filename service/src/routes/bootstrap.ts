/*
 * Tells clients where the service is reached and answers a plain health check. The same root
 * address is used by other route modules to build absolute links.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok } from '../http/envelope.js';

/** The address this service is reached at, as the client should use it. */
export function serviceRoot(request: FastifyRequest): string {
  // An empty setting also falls back to the protocol and host of the request.
  const configured = request.server.settings.publicUrl;
  if (configured) return configured;
  return `${request.protocol}://${request.host}`;
}

const routes: FastifyPluginAsync = async (app) => {
  app.get('/test.txt', async (request, reply) => {
    const root = serviceRoot(request);
    // In the encoded form, a reader has to drop the two leading letters before decoding the rest
    // as base64.
    const body = app.settings.bootstrapBase64 ? 'SV' + Buffer.from(root, 'utf8').toString('base64') : root;
    return reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(body);
  });

  app.get('/api/health', async (_request, reply) => ok(reply, { status: 'ok' }));
};

export default routes;
