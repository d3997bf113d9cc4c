import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import { SIGNAL_LIMITS, SIGNAL_PATH } from '../../../contract/video-signal.js';
import type { AppContext } from '../app-context.js';
import { invalidRequest } from '../http/errors.js';
import type { SignalRelay } from '../video/relay.js';
import { createSignalHub, type SignalHub, type SignalSocket } from '../video/signal-hub.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The video calls' sockets of this instance. */
    signalHub: SignalHub;
  }
}

/**
 * GET /api/video/signal, upgraded to a WebSocket: the signalling of one video call between its
 * member and its doctor (contract/video-signal.ts). No cookie or token is read; the first frame's
 * ticket says who is calling, so no other site's page can open a call. A plain GET is refused.
 */
export async function registerVideoSignal(
  app: FastifyInstance,
  ctx: AppContext,
  relay: SignalRelay,
): Promise<SignalHub> {
  const hub = createSignalHub({
    tickets: ctx.videoTickets,
    videoSessions: ctx.videoSessions,
    inquiries: ctx.inquiries,
    staffAccounts: ctx.staffAccounts,
    events: ctx.events,
    announce: ctx.announce,
    relay,
    ice: ctx.settings,
    timings: ctx.settings.signalTimings,
    onError: (error, what) => app.log.warn({ err: error }, what),
  });
  app.decorate('signalHub', hub);
  await app.register(async (scope) => {
    await scope.register(fastifyWebsocket, {
      options: { maxPayload: SIGNAL_LIMITS.frameBytes },
      // With the other streams, before the server waits for its connections.
      preClose(this: FastifyInstance, done) {
        hub.closeAll();
        // Typed from `ws`, which ships no types here.
        (this.websocketServer as unknown as { close(): void }).close();
        done();
      },
    });
    scope.route({
      method: 'GET',
      url: SIGNAL_PATH,
      exposeHeadRoute: false,
      schema: { hide: true },
      handler: () => {
        throw invalidRequest('视频通话信令须通过 WebSocket 连接');
      },
      wsHandler: (socket) => {
        hub.accept(socket as SignalSocket);
      },
    });
  });
  return hub;
}
