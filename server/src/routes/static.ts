import { existsSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from '../http/api-path.js';
import { sendError } from '../http/error-handler.js';
import { notFound } from '../http/errors.js';
import { CONSOLE_CONTENT_SECURITY_POLICY, policyHeader } from '../http/security-headers.js';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Where the staff console is served; it is built with this base path. */
export const CONSOLE_PREFIX = '/staff';

const CONSOLE_POLICY = policyHeader(CONSOLE_CONTENT_SECURITY_POLICY);

/** The video call asks for the camera and the microphone; no frame of another origin may. */
export const PAGE_PERMISSIONS_POLICY = 'camera=(self), microphone=(self)';

// A missing hashed file is a stale or wrong reference: answering it with the page would hand
// HTML to a script loader.
function isAssetPath(url: string): boolean {
  return url.startsWith('/assets/') || url.startsWith(CONSOLE_PREFIX + '/assets/');
}

/** "/staff" and everything below it, in any letter case: never the member app's page. */
function isConsolePath(url: string): boolean {
  const path = (url.split('?', 1)[0] ?? '').toLowerCase();
  return path === CONSOLE_PREFIX || path.startsWith(CONSOLE_PREFIX + '/');
}

function cacheHeaders(root: string) {
  return (reply: { header(name: string, value: string): unknown }, path: string) => {
    // Files under assets/ carry a content hash in their name, so they never change.
    const inAssets = relative(root, path).split(sep)[0] === 'assets';
    reply.header('Cache-Control', inAssets ? IMMUTABLE : REVALIDATE);
  };
}

function existingDir(dir: string | undefined): string | undefined {
  if (!dir) return undefined;
  const root = resolve(dir);
  return existsSync(root) && statSync(root).isDirectory() ? root : undefined;
}

/**
 * Serves the built client when there is one, and the built staff console under /staff/. Unknown
 * GET paths outside the API get the index.html of the client they belong to, so that deep links
 * and reloads work; unknown API paths, in any letter case, always get the 404 envelope.
 */
export async function registerClient(
  app: FastifyInstance,
  clientDir: string | undefined,
  consoleDir?: string,
) {
  const root = existingDir(clientDir);
  const consoleRoot = existingDir(consoleDir);

  if (root) {
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      // The client build writes .br and .gz beside each text file.
      preCompressed: true,
      setHeaders: cacheHeaders(root),
    });
  }

  if (consoleRoot) {
    await app.register(fastifyStatic, {
      root: consoleRoot,
      prefix: CONSOLE_PREFIX + '/',
      // The first registration decorates the reply; a second one may not do it again.
      decorateReply: !root,
      cacheControl: false,
      preCompressed: true,
      setHeaders: cacheHeaders(consoleRoot),
    });
  }
  // Every answer under the console's path, its pages, files and 404s, carries its own policy.
  // The pages of both clients may use the camera and the microphone, for video calls.
  app.addHook('onSend', async (request, reply, payload) => {
    if (isConsolePath(request.url)) reply.header('Content-Security-Policy', CONSOLE_POLICY);
    if (!isApiPath(request.url)) reply.header('Permissions-Policy', PAGE_PERMISSIONS_POLICY);
    return payload;
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (isConsolePath(request.url)) {
      if (
        consoleRoot &&
        wantsPage &&
        !isAssetPath(request.url) &&
        existsSync(join(consoleRoot, 'index.html'))
      ) {
        return reply.header('Cache-Control', REVALIDATE).sendFile('index.html', consoleRoot);
      }
      return sendError(notFound(), request, reply);
    }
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
