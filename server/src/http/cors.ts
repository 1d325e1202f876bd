import type { FastifyInstance } from 'fastify';
import type { OriginPolicy } from '../ws/origin';

/**
 * Lets allowed origins other than our own (a dev server, say) call the API from a browser,
 * and refuses the API to every page whose origin the socket refuses: a page whose name was
 * rebound to this server could otherwise still send requests that need no answer read.
 */
export function installCors(app: FastifyInstance, policy: OriginPolicy): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !request.url.startsWith('/v1/')) return;
    if (!policy.allows(origin, request.headers)) {
      return reply.code(403).send({ error: 'forbidden_origin' });
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE');
      reply.header('access-control-allow-headers', 'Authorization, Content-Type');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });
}
