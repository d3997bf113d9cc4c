/*
 * Assembles the whole HTTP server from its settings and returns it ready for its caller to listen
 * on. The data folder, store and secrets come first, then the Fastify instance with its error
 * handling and limits, then the event bus, sessions and streams built on it, and last the routes,
 * which share one `AppContext`. On PostgreSQL the event bus, rate-limit store and video relay come
 * from shared pieces; otherwise the bus and relay live in this process's memory. Teardown is
 * registered along the way as hooks: streams and timers stop in `preClose`, the bus and the store
 * close in `onClose`. A failure part way releases what was already opened and rethrows.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext } from './app-context.js';
import { createPaymentFaults } from './domain/payment-faults.js';
import { createCatalogStore } from './store/catalog.js';
import { catalogInMemory, pharmacyInMemory } from './store/catalog-memory.js';
import { createInquiryStore } from './store/inquiries.js';
import { createAddressStore } from './store/addresses.js';
import { createCouponStore } from './store/coupons.js';
import { createHealthProfileStore } from './store/health-profiles.js';
import { createReportStore } from './store/health-reports.js';
import { createVideoSessionStore } from './store/video-sessions.js';
import { createOrderStore } from './store/orders.js';
import { createPharmacyCatalog } from './store/pharmacy-catalog.js';
import { createPayIdempotencyStore, schedulePayIdempotencyPurge } from './store/pay-idempotency.js';
import { createPrescriptionStore } from './store/prescriptions.js';
import { openStore } from './db/open-store.js';
import { createFieldCipher } from './domain/crypto.js';
import { loadSecrets } from './domain/secrets.js';
import { createAccessTokens, createRefreshTokenChain } from './domain/tokens.js';
import { createAnnounce } from './events/announce.js';
import { createMemoryEventBus } from './events/event-bus.js';
import { createEventStreams } from './events/event-streams.js';
import { createStaffEventStreams, endingStaffStreams } from './events/staff-streams.js';
import { createRequireMember } from './http/auth-guard.js';
import { newTraceId } from './http/envelope.js';
import { installValidator } from './http/validator.js';
import { installMethodRefusal } from './http/methods.js';
import { installErrorHandler, sendError } from './http/error-handler.js';
import {
  answerClientError,
  capConnectionsPerAddress,
  installBodyTimeouts,
  installClosingRefusal,
  serverTimeouts,
} from './http/transport.js';
import { MAX_REPORT_BYTES } from './domain/report-file.js';
import { invalidRequest } from './http/errors.js';
import { installRateLimits } from './http/rate-limits.js';
import { sharedPieces } from './shared-pieces.js';
import { installSecurityHeaders } from './http/security-headers.js';
import './http/request-context.js';
import { installAnswerCheck } from './http/answer-check.js';
import { registerApiDocument } from './routes/api-document.js';
import { openApi } from './routes/open-api.js';
import { staffApi } from './routes/staff-api.js';
import { registerClient } from './routes/static.js';
import { resolveSettings, type ServerSettings } from './settings.js';
import { createMemberStore } from './store/members.js';
import { createSessionStore } from './store/sessions.js';
import { createStaffAccountStore } from './store/staff-accounts.js';
import { createStaffAuditStore } from './store/staff-audit.js';
import { createConsultationDoctors } from './store/consultation-doctors.js';
import { scheduleSessionPurge } from './store/session-purge.js';
import { createTenantStore } from './store/tenants.js';
import { createVideoTickets, ticketKey } from './video/tickets.js';
import { createMemoryBroker } from './video/relay.js';
import { registerVideoSignal } from './routes/video-signal.js';

/**
 * Joined to the data folder to form the SQLite path, so renaming it would make an existing
 * installation look for another file.
 */
export const DATABASE_FILE = 'hospital.db';
/** Folder of uploaded report files, inside the data folder. */
export const REPORTS_DIR = 'reports';
/** Open event streams of one member; a further one closes the oldest. */
export const MAX_STREAMS_PER_MEMBER = 5;
/** About a thousand events waiting for a reader that does not read; then it is cut off. */
export const MAX_STREAM_BACKLOG_BYTES = 64 * 1024;

/**
 * In these paths `*` stands for exactly one level: `{ body: { password } }` is logged with the
 * password censored, but a secret at another depth needs a path of its own.
 */
const redactedPaths = [
  'req.headers.authorization',
  'req.headers["x-staff-token"]',
  '*.token',
  '*.refreshToken',
  '*.accessToken',
  '*.staffToken',
  '*.password',
  '*.idCard',
];

/**
 * Only `dataDir` is required; `resolveSettings` turns the rest into full settings. The order of
 * the steps matters, since later pieces take earlier ones as arguments. The caller owns the
 * returned app, and closing it also closes the store.
 */
export async function buildApp(
  input: Partial<ServerSettings> & { dataDir: string },
): Promise<FastifyInstance> {
  const settings = resolveSettings(input);
  // Must exist before the store and the secrets use it. The mode applies only when the folder is
  // created; a folder already there keeps its own permissions and raises no error.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = await openStore(
    { databaseUrl: settings.databaseUrl, sqliteFile: join(settings.dataDir, DATABASE_FILE) },
    (databaseExists) => {
      // Loaded inside the callback because `openStore` is what tells whether a database already
      // exists, and `loadSecrets` takes that into account. The returned pair comes back as
      // `store.keys`.
      const secrets = loadSecrets(settings.dataDir, settings, databaseExists);
      return { secrets, cipher: createFieldCipher(secrets.dataEncryptionKey) };
    },
  );
  const { secrets, cipher } = store.keys;
  const database = store.sql;

  // Declared outside the `try` so the `catch` can tell whether there is an app to close; it stays
  // undefined when `Fastify()` itself throws.
  let opened: FastifyInstance | undefined;
  try {
    const app = Fastify({
      logger: settings.logger ? { redact: { paths: redactedPaths, censor: '[redacted]' } } : false,
      genReqId: newTraceId,
      clientErrorHandler: answerClientError,
      return503OnClosing: false,
      ...serverTimeouts(settings, MAX_REPORT_BYTES),
      // Fastify calls this for errors it meets before a route runs, such as a malformed URL, so
      // they get the same answer format as other refusals.
      frameworkErrors: (_error, request, reply) => {
        void sendError(invalidRequest('请求地址无效'), request, reply);
      },
    });
    opened = app;
    // Fastify runs `onClose` hooks in reverse order of registration. Being first here, this one
    // runs after the event bus has closed, so the database outlasts the pieces built on it.
    app.addHook('onClose', () => store.close());
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('X-Trace-Id', request.id);
      return payload;
    });
    app.decorate('staffToken', secrets.staffToken);
    app.decorate('staffTokenCreated', secrets.staffTokenCreated);
    // The fields are declared with null so each request starts without an identity; an object
    // given here would be shared between requests.
    app.decorateRequest('tenant', null);
    app.decorateRequest('member', null);
    app.decorateRequest('staff', null);
    installErrorHandler(app);
    installValidator(app);
    installClosingRefusal(app);
    // Works on the raw Node server, because a connection exists before any Fastify hook sees a
    // request.
    capConnectionsPerAddress(app.server, settings.connectionsPerAddress);
    installBodyTimeouts(app, settings);
    installMethodRefusal(app);
    await installSecurityHeaders(app);
    // On PostgreSQL the instances on the database share events, rate limits and catalog changes.
    const shared =
      database.engine === 'postgres' && settings.databaseUrl !== undefined
        ? await sharedPieces(database, { url: settings.databaseUrl, app, settings })
        : undefined;
    await installRateLimits(app, settings, shared?.rateLimitStore);

    // The same signing key also feeds the refresh-token chain and, through `ticketKey`, the video
    // tickets, so replacing it touches all three.
    const accessTokens = createAccessTokens(secrets.tokenSigningKey, settings.accessTokenTtl);
    // Retention is set in seconds but the bus takes milliseconds: a setting of 30 becomes 30000.
    const events =
      shared?.events ??
      createMemoryEventBus({
        retentionMs: settings.eventRetentionSeconds * 1000,
        retentionCount: settings.eventRetentionCount,
      });
    app.addHook('onClose', () => events.close());
    const sessions = createSessionStore(database, {
      chain: createRefreshTokenChain(secrets.tokenSigningKey),
      reuseGraceSeconds: settings.refreshTokenGrace,
      // Revocation goes through the bus rather than straight to the streams, which cannot exist
      // yet: they are created next and need `sessions` for their own check.
      onRevoked: (memberId, sessionId) => events.endSessions(memberId, sessionId),
    });
    const eventStreams = createEventStreams(events, {
      heartbeatMs: settings.eventHeartbeatSeconds * 1000,
      maxPerMember: MAX_STREAMS_PER_MEMBER,
      maxBacklogBytes: MAX_STREAM_BACKLOG_BYTES,
      isActive: (member) => sessions.isActive(member.sessionId, member.memberId, member.tenantId),
    });
    // After the closing refusal's own step, so a stream cannot reopen once they are closed, and
    // before the server waits for its connections, which open streams would keep busy forever.
    app.addHook('preClose', (done) => {
      eventStreams.closeAll();
      done();
    });
    app.decorate('eventBus', events);
    app.decorate('eventStreams', eventStreams);
    // The returned function stops the timer. It is called in `preClose`, ahead of the `onClose`
    // step that closes the store, so no new purge is started against a closed database.
    const stopPurge = scheduleSessionPurge(sessions, settings.sessionPurgeInterval, app.log);
    app.addHook('preClose', (done) => {
      stopPurge();
      done();
    });
    const payKeys = createPayIdempotencyStore(database, cipher);
    // Runs on the same interval setting as the session purge; changing that setting moves both.
    const stopPayKeyPurge = schedulePayIdempotencyPurge(
      payKeys,
      settings.sessionPurgeInterval,
      (error) => app.log.warn({ err: error }, 'idempotency key purge failed'),
    );
    app.addHook('preClose', (done) => {
      stopPayKeyPurge();
      done();
    });
    const coupons = createCouponStore(database);
    const staffAccountStore = createStaffAccountStore(database);
    const consultationDoctors = createConsultationDoctors(database);
    const staffEventStreams = createStaffEventStreams(events, {
      heartbeatMs: settings.eventHeartbeatSeconds * 1000,
      maxPerAccount: MAX_STREAMS_PER_MEMBER,
      maxBacklogBytes: MAX_STREAM_BACKLOG_BYTES,
      // A holder without a session token has no session to look up, so its stream counts as
      // active; the others are checked against the staff account store.
      isActive: (holder) =>
        holder.sessionToken === undefined
          ? Promise.resolve(true)
          : staffAccountStore.sessionActive(holder.sessionToken),
      doctorOf: (event) => consultationDoctors.doctorOf(event),
      onLookupFailed: (error) =>
        app.log.warn({ err: error }, 'the doctor of an event could not be looked up'),
    });
    app.addHook('preClose', (done) => {
      staffEventStreams.closeAll();
      done();
    });
    // The streams check sessions through the plain store, since they must exist before this
    // wrapper can be made. Routes get the wrapped one through `ctx`, so handing them
    // `staffAccountStore` instead would bypass the ending of streams.
    const staffAccounts = endingStaffStreams(staffAccountStore, staffEventStreams);
    // Only main.ts shows it, never the logger; the database keeps its hash.
    app.decorate('staffSetupToken', await staffAccounts.createSetupToken());
    const catalog = catalogInMemory(createCatalogStore(database));
    // The very object that goes into `ctx` is tracked, so shared catalog changes reach the copy
    // the routes read. Without shared pieces there is nothing to track.
    shared?.catalog.track(catalog);
    const ctx: AppContext = {
      // Called through an arrow function so that `transaction` keeps `database` as its `this`.
      withTransaction: (work) => database.transaction(work),
      settings,
      accessTokens,
      cipher,
      tenants: createTenantStore(database),
      members: createMemberStore(database, cipher, {
        // Needs the coupon store, which is why `coupons` is created before the context. Its result
        // is returned, so the member store can wait for it.
        onCreated: (member) => coupons.welcome(member.id),
      }),
      sessions,
      staffAccounts,
      staffAudit: createStaffAuditStore(database),
      catalog,
      inquiries: createInquiryStore(database, cipher),
      pharmacy: pharmacyInMemory(createPharmacyCatalog(database)),
      prescriptions: createPrescriptionStore(database, cipher),
      orders: createOrderStore(database, cipher),
      addresses: createAddressStore(database, cipher),
      healthProfiles: createHealthProfileStore(database, cipher),
      reports: createReportStore(
        database,
        settings.reportsDir ?? join(settings.dataDir, REPORTS_DIR),
        cipher,
      ),
      coupons,
      videoSessions: createVideoSessionStore(database, cipher),
      videoTickets: createVideoTickets(ticketKey(secrets.tokenSigningKey)),
      payKeys,
      paymentFaults: createPaymentFaults(),
      requireMember: createRequireMember(accessTokens, sessions),
      events,
      eventStreams,
      staffEventStreams,
      announce: createAnnounce(events, (error) =>
        app.log.warn({ err: error }, 'an event could not be published'),
      ),
    };

    // Test runs check every answer against its route's schema before it is serialised.
    if (process.env.CHECK_ANSWERS === '1') installAnswerCheck(app);
    await registerApiDocument(app);
    // Awaiting `register` loads the scope right here, so an error in a route module reaches the
    // `catch` below instead of surfacing later at `ready()` or `listen()`.
    await app.register(openApi(ctx), { prefix: '/api/open' });
    await app.register(staffApi(ctx, secrets.staffToken), { prefix: '/api/staff' });
    // The fallback broker is created per app, so two apps without shared pieces do not relay
    // signals to each other.
    await registerVideoSignal(app, ctx, shared?.signalRelay ?? createMemoryBroker().relay());
    await registerClient(app, settings.clientDir, settings.consoleDir);
    return app;
  } catch (error) {
    // Closing the app runs its own hooks (the listening connection of the shared pieces and the
    // store among them); without an app only the store is open.
    const closed = opened
      ? await opened.close().then(
          () => true,
          () => false,
        )
      : false;
    // Reached when no app was made or when its closing failed. That closing failure is reduced to
    // `false`, so it does not replace the start-up error thrown next.
    if (!closed) await store.close();
    throw error;
  }
}
