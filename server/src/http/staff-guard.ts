/*
 * Builds a Fastify hook that lets a request through when its X-Staff-Token header equals the
 * configured staff token.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { forbidden } from './errors.js';

const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();

/** Compares digests so that neither the length nor the content leaks through timing. */
export function createRequireStaff(staffToken: string) {
  const expected = digest(staffToken);
  return function requireStaff(
    request: FastifyRequest,
    _reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    const header = request.headers['x-staff-token'];
    // timingSafeEqual throws on inputs of different length; SHA-256 digests are both 32 bytes, so
    // a header of another length simply compares unequal.
    const granted = typeof header === 'string' && timingSafeEqual(digest(header), expected);
    done(granted ? undefined : forbidden());
  };
}
