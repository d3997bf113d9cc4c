// Costs that grow with the data: a database of 100,000 members, each signed in, and one
// conversation of 500 messages. Measures the session purge's longest stall of the event loop
// with nothing to delete and with 100,000 expired tokens, the start-up time with that backlog,
// and the conversation read rate beside the doctor list's. The server runs in a process of its
// own (this script, given `serve <dataDir>`); the load comes from worker threads of this one.
// The last line printed is one JSON object of figures.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { type Db, openDatabase } from '../src/db/database.js';
import { sqliteSql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { loadSecrets } from '../src/domain/secrets.js';
import { createRefreshTokenChain } from '../src/domain/tokens.js';
import { columnSeal, nextIdOf } from '../src/store/sealed.js';
import { drainSessionPurge } from '../src/store/session-purge.js';
import { createSessionStore } from '../src/store/sessions.js';
import {
  type Target,
  call,
  loadEach,
  round,
  spawnServer,
  unlimitedLimits,
  verifiedMember,
} from './support.js';

/**
 * Used for the seeded members and again for the expired tokens, one per member, so both backlogs
 * have this size.
 */
const MEMBERS = 100_000;
/**
 * Serves both as the size the conversation is filled to and as the server's messageReadLimit, so
 * the two change together.
 */
const MESSAGES = 500;
const CONNECTIONS = 50;
const LOAD_MS = 5000;
/**
 * The seeding opens this file itself in the server's data folder, so the name has to match the one
 * the server uses there.
 */
const DATABASE_FILE = 'hospital.db';

/** The product on the given data folder with limits out of the way; stops when stdin closes. */
async function serve(dataDir: string) {
  // The clock starts before buildApp, so startMs covers building the app and listening, but not
  // spawning the process or loading modules.
  const started = performance.now();
  const app = await buildApp({
    ...unlimitedLimits(),
    messageReadLimit: MESSAGES,
    sessionPurgeInterval: 3600,
    connectionsPerAddress: 1_000_000,
    dataDir,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const startMs = performance.now() - started;
  const { port } = app.server.address() as AddressInfo;
  // This line is how the parent process learns the port the system picked for port 0; its fields
  // become `server.started` in startServer.
  process.stdout.write(`${JSON.stringify({ port, staffToken: app.staffToken, startMs })}\n`);
  // The process exits only after app.close has resolved, so the server has finished closing before
  // the parent goes on with the data folder.
  createInterface({ input: process.stdin }).on('close', () => {
    void app.close().then(() => process.exit(0));
  });
}

/**
 * The first three fields come from the JSON line the child prints; `stop` is added by the parent,
 * which is why startServer omits it from the parsed type.
 */
interface Server {
  port: number;
  staffToken: string;
  startMs: number;
  stop(): Promise<void>;
}

async function startServer(dataDir: string): Promise<Server> {
  const server = await spawnServer<Omit<Server, 'stop'>>(
    import.meta.filename,
    ['serve', dataDir],
    'server',
  );
  return { ...server.started, stop: server.stop };
}

/** A verified member with one accepted consultation, made through the API. */
async function prepareConsultation(server: Server) {
  const { tenant, member, doctorId } = await verifiedMember((method, path, headers, body) =>
    call(server, method, path, headers, body),
  );
  const inquiry = await call<{ id: number; amount: number }>(
    server,
    'POST',
    '/api/open/inquiry',
    member,
    { doctorId, type: 'TEXT', chiefComplaint: '头痛三天', source: 'APP' },
  );
  // The payment sends back the amount the inquiry was created with, and it comes before the
  // staff's acceptance below.
  await call(server, 'POST', `/api/open/inquiry/${inquiry.id}/pay`, member, {
    amount: inquiry.amount,
    channel: 'WECHAT',
  });
  await call(server, 'POST', `/api/staff/inquiry/${inquiry.id}/accept`, {
    'x-staff-token': server.staffToken,
  });
  return { tenant, member, inquiryId: inquiry.id };
}

const hex = () => randomBytes(16).toString('hex');

/** Members with one session each, whose token expires at `expiresAt`; new members when asked. */
function seedSessions(db: Db, expiresAt: number, newMembers: boolean) {
  const now = new Date().toISOString();
  // The demo tenant must already be in the database, so a server has to have run on this folder
  // before any seeding.
  const tenantId = db.prepare("SELECT id FROM tenants WHERE code = 'demo'").pluck().get();
  const addMember = db.prepare(
    `INSERT INTO members (tenant_id, phone, nickname, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?) RETURNING id`,
  );
  // Finds the members of an earlier call by the phone prefix given below; if there were none, a
  // call without new members inserts nothing.
  const memberIds = db
    .prepare<[], number>("SELECT id FROM members WHERE phone LIKE '166%' ORDER BY id")
    .pluck();
  const addSession = db.prepare(
    'INSERT INTO sessions (id, member_id, created_at) VALUES (?, ?, ?)',
  );
  const addToken = db.prepare(
    `INSERT INTO refresh_tokens (token_hash, session_id, expires_at, created_at)
     VALUES (?, ?, ?, ?)`,
  );
  // One transaction holds every insert, so SQLite commits once instead of once per row, and a
  // failure leaves none of them behind.
  db.transaction(() => {
    const ids = newMembers
      ? Array.from({ length: MEMBERS }, (_, n) => {
          // Padding keeps every phone distinct and 11 digits long: n = 42 gives 16600000042.
          const phone = `166${String(n).padStart(8, '0')}`;
          return (addMember.get(tenantId, phone, `用户${n}`, now, now) as { id: number }).id;
        })
      : memberIds.all();
    for (const memberId of ids) {
      const sessionId = hex();
      addSession.run(sessionId, memberId, now);
      // Two hex strings make a random 64-character hash; no real token stands behind it, as the
      // rows exist only to be kept or purged.
      addToken.run(hex() + hex(), sessionId, expiresAt, now);
    }
  })();
}

/** Fills the consultation to `MESSAGES`, each sealed the way the store seals it. */
function seedMessages(db: Db, cipher: ReturnType<typeof createFieldCipher>, inquiryId: number) {
  const sealed = columnSeal(cipher, 'inquiry_messages');
  // The id is drawn before the insert, not returned by it as for members, because sealing the
  // content needs the row's id.
  const nextId = nextIdOf(db, 'inquiry_messages');
  // Messages already in the conversation count towards the total: with 2 present, n runs from 2 to
  // 499 and 498 rows are added.
  const have = db
    .prepare('SELECT count(*) FROM inquiry_messages WHERE inquiry_id = ?')
    .pluck()
    .get(inquiryId) as number;
  const insert = db.prepare(
    `INSERT INTO inquiry_messages (id, inquiry_id, sender_type, msg_type, content, created_at)
     VALUES (?, ?, ?, 'TEXT', ?, ?)`,
  );
  db.transaction(() => {
    for (let n = have; n < MESSAGES; n += 1) {
      const id = nextId();
      const text =
        n % 2 ? `您好，请问这个药饭前还是饭后吃？第${n}条` : `饭后半小时服用，多喝水。第${n}条`;
      insert.run(
        id,
        inquiryId,
        n % 2 ? 'MEMBER' : 'DOCTOR',
        sealed.seal(id, 'content', text),
        new Date().toISOString(),
      );
    }
  })();
}

/** The longest the event loop went without running a 1 ms timer while `work` ran, in ms. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  // A timer cannot fire while synchronous code holds the event loop, so the gap between two ticks
  // shows how long the loop was blocked, including the normal timer interval.
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // Lets the probe start ticking first; the reset that follows discards whatever gaps the start-up
  // caused.
  await sleep(20);
  longest = 0;
  last = performance.now();
  await work();
  // Gives the probe a last tick. Without it, a stall at the very end of `work` would go
  // unrecorded, since the interval would be cleared before its timer could fire.
  await sleep(20);
  clearInterval(probe);
  // Keeps one decimal: 12.34 becomes 12.3.
  return Math.round(longest * 10) / 10;
}

async function measure() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ih-scale-'));
  const figures: Record<string, number> = {};
  try {
    // The first run sets up the database and the consultation through the API, then stops before
    // this process opens the same file to seed it.
    const fresh = await startServer(dataDir);
    const { tenant, member, inquiryId } = await prepareConsultation(fresh);
    await fresh.stop();

    // The cipher needs the key the server uses for this folder, or the server could not open the
    // seeded messages.
    const secrets = loadSecrets(dataDir, {}, true);
    const cipher = createFieldCipher(secrets.dataEncryptionKey);
    const db = openDatabase(join(dataDir, DATABASE_FILE), cipher);
    // The store runs in this process, so its purge blocks the very event loop that longestStall is
    // probing.
    const sessions = createSessionStore(sqliteSql(db), {
      chain: createRefreshTokenChain(secrets.tokenSigningKey),
      reuseGraceSeconds: 30,
    });
    const day = 24 * 3600 * 1000;
    let seeding = performance.now();
    // Expiry lies 30 days ahead, so the first purge finds none of these tokens to delete.
    seedSessions(db, Date.now() + 30 * day, true);
    seedMessages(db, cipher, inquiryId);
    console.log(
      `seeded ${MEMBERS} members with sessions and ${MESSAGES} messages in ${Math.round(performance.now() - seeding)} ms`,
    );

    figures.purgeIdleStallMs = await longestStall(() => drainSessionPurge(sessions));
    seeding = performance.now();
    // Each seeded member gets a second session, already expired by a day, while the valid one
    // stays; the purge must pick the expired rows out from among the live ones.
    seedSessions(db, Date.now() - day, false);
    console.log(
      `seeded ${MEMBERS} expired tokens in ${Math.round(performance.now() - seeding)} ms`,
    );
    let backlogStarted = performance.now();
    figures.purgeBacklogStallMs = await longestStall(async () => {
      const purged = await drainSessionPurge(sessions);
      console.log(
        `purged ${purged.tokens} tokens and ${purged.sessions} sessions in ${Math.round(performance.now() - backlogStarted)} ms`,
      );
    });
    // The purge above removed the expired tokens, so the backlog is seeded again for the server to
    // meet at start-up.
    seedSessions(db, Date.now() - day, false);
    db.close();

    const server = await startServer(dataDir);
    figures.startupBacklogMs = Math.round(server.startMs);
    try {
      // Measured once the backlog that the server purges in the background is gone.
      const reader = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      const expired = reader.prepare('SELECT 1 FROM refresh_tokens WHERE expires_at <= ? LIMIT 1');
      backlogStarted = performance.now();
      // The time is taken anew on each poll, and the 50 ms pause means the reported duration can
      // run over by about that much.
      while (expired.get(Date.now()) !== undefined) await sleep(50);
      reader.close();
      console.log(
        `the server purged its backlog within ${Math.round(performance.now() - backlogStarted)} ms of listening`,
      );
      // The names matter: the load figures are read back below as the name followed by `Rps`.
      const runs: [string, Target][] = [
        [
          'doctorList',
          { port: server.port, paths: ['/api/open/catalog/doctors'], headers: tenant },
        ],
        [
          'conversationRead',
          {
            port: server.port,
            paths: [`/api/open/inquiry/${inquiryId}/messages`],
            headers: member,
          },
        ],
      ];
      Object.assign(figures, await loadEach(runs, CONNECTIONS, LOAD_MS));
      // A ratio of 0.75 means conversations are read at three quarters of the doctor list's rate;
      // the fallbacks avoid NaN if a figure is absent.
      figures.conversationReadOfDoctorList = round(
        (figures.conversationReadRps ?? 0) / (figures.doctorListRps ?? 1),
        3,
      );
    } finally {
      // Stops the server before the outer `finally` deletes the folder it works in, also when the
      // load fails.
      await server.stop();
    }
    console.log(JSON.stringify(figures));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The child gets `serve` and the folder from startServer; run without arguments, the script
// measures.
if (process.argv[2] === 'serve') await serve(process.argv[3] ?? '');
else await measure();
