import { existsSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from '../http/api-path.js';
import { sendError } from '../http/error-handler.js';
import { notFound } from '../http/errors.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

// A missing hashed file is a stale or wrong reference: answering it with the page would hand
// HTML to a script loader.
function isAssetPath(url: string): boolean {
  return url.startsWith('/assets/');
}

function existingDir(dir: string | undefined): string | undefined {
  if (!dir) return undefined;
  const root = resolve(dir);
  return existsSync(root) && statSync(root).isDirectory() ? root : undefined;
}

/**
 * Serves the built client when there is one. Unknown GET paths outside the API get index.html so
 * that deep links and reloads work; unknown API paths, in any letter case, always get the 404
 * envelope.
 */
export async function registerClient(app: FastifyInstance, clientDir: string | undefined) {
  const root = existingDir(clientDir);

  if (root) {
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      // The client build writes .br and .gz beside each text file.
      preCompressed: true,
      setHeaders(reply, path) {
        // Files under assets/ carry a content hash in their name, so they never change.
        const inAssets = relative(root, path).split(sep)[0] === 'assets';
        reply.header('Cache-Control', inAssets ? IMMUTABLE : REVALIDATE);
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (
      root &&
      wantsPage &&
      !isApiPath(request.url) &&
      !isAssetPath(request.url) &&
      existsSync(join(root, 'index.html'))
    ) {
      return reply.header('Cache-Control', REVALIDATE).sendFile('index.html');
    }
    return sendError(notFound(), request, reply);
  });
}
