import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError } from '../errors';

/**
 * JSON bodies, where an empty body is allowed (the client sends the JSON content type on
 * every request, body or not), and one error handler that answers {"error": code} and never
 * lets bad input turn into a 500.
 */
export function installPlumbing(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (!/\S/.test(text)) {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError('invalid_request'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.code === 'rate_limited') reply.header('retry-after', '10');
      return reply.code(error.status).send({ error: error.code });
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: 'invalid_request' });
    if (status >= 400 && status < 500) return reply.code(400).send({ error: 'invalid_request' });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal_error' });
  });
}
