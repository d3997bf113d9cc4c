import type { FastifyInstance } from 'fastify';
import { isApiPath } from './api-path.js';
import { methodNotAllowed, notFound } from './errors.js';

/** Methods a route of this server may answer, in the order `Allow` names them. */
const KNOWN_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;

/**
 * A request no route takes is refused in its first hook, before its body is read or parsed:
 * 405 with `Allow` when its API path has routes for other methods, 404 otherwise. A GET or HEAD
 * outside the API goes on to the client's page.
 */
export function installMethodRefusal(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.is404) return done();
    const api = isApiPath(request.url);
    if (!api) {
      const wantsPage = request.method === 'GET' || request.method === 'HEAD';
      return done(wantsPage ? undefined : notFound());
    }
    const allowed = KNOWN_METHODS.filter((method) => {
      const route = app.findRoute({ method, url: request.url });
      // The client's files answer any path through one wildcard; that is not an API route.
      return route !== null && !('*' in (route.params as object));
    });
    if (allowed.length === 0) return done(notFound());
    reply.header('Allow', allowed.join(', '));
    done(methodNotAllowed(request.method));
  });
}
