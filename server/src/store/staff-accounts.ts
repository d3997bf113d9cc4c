import { createHash, randomBytes } from 'node:crypto';
import { isUniqueViolation, sql, type Sql } from '../db/sql.js';
import { localDateTime } from '../domain/local-time.js';

export const STAFF_ROLES = ['ADMIN', 'DOCTOR', 'PHARMACIST', 'PHARMACY', 'REPORT_READER'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface StaffAccount {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  /** The catalog doctor of a DOCTOR account; null for every other role. */
  doctorId: number | null;
  disabled: boolean;
  /** Local time, "yyyy-MM-dd HH:mm:ss". */
  createdAt: string;
}

export interface StaffAccountWithHash extends StaffAccount {
  passwordHash: string;
}

export interface NewStaffAccount {
  username: string;
  name: string;
  role: StaffRole;
  doctorId: number | null;
  passwordHash: string;
}

/** The signed-in account behind a session. */
export interface StaffSessionHolder {
  id: number;
  role: StaffRole;
  doctorId: number | null;
}

export type SignInAttempt = 'open' | 'locked';

export interface StaffAccountStore {
  anyAccount(): Promise<boolean>;
  findByUsername(username: string): Promise<StaffAccountWithHash | undefined>;
  byId(id: number): Promise<StaffAccount | undefined>;
  list(page: { page: number; size: number }): Promise<{ rows: StaffAccount[]; total: number }>;
  /** Undefined when the username is taken. */
  create(account: NewStaffAccount): Promise<StaffAccount | undefined>;
  /** Disables the account and ends its sessions; undefined when there is no such account. */
  disable(id: number): Promise<StaffAccount | undefined>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
  doctorExists(doctorId: number): Promise<boolean>;

  /**
   * Counts a sign-in under `username` as failed before its password is checked, so that
   * parallel guesses cannot get past the limit; `signInSucceeded` takes it back. 'locked' while
   * the name is locked: nothing is counted then.
   */
  beginSignIn(username: string): Promise<SignInAttempt>;
  signInSucceeded(username: string): Promise<void>;

  /** A new session of the account: the token for its cookie (only its hash is kept). */
  startSession(accountId: number): Promise<string>;
  /** The holder of a session still in use, touching it; undefined when ended or idle too long. */
  sessionHolder(token: string): Promise<StaffSessionHolder | undefined>;
  endSession(token: string): Promise<void>;
  /** Whether the session is still in use, without counting the question as a use of it. */
  sessionActive(token: string): Promise<boolean>;

  /** A one-time set-up token for the first admin, or undefined once an account exists. */
  createSetupToken(): Promise<string | undefined>;
  /** True while the set-up token may still be spent (and no account exists). */
  setupTokenValid(token: string): Promise<boolean>;
  /** Spends the set-up token on the first ADMIN; undefined when it is unknown, spent or expired. */
  completeSetup(
    token: string,
    admin: Omit<NewStaffAccount, 'role' | 'doctorId'>,
  ): Promise<StaffAccount | undefined>;
}

export interface StaffAccountStoreOptions {
  /** Milliseconds since the epoch; the wall clock unless a test replaces it. */
  now?: () => number;
}

export const STAFF_SESSION_IDLE_MS = 12 * 3600_000;
/** A session's last use is written at most this often, to spare a write on every request. */
export const STAFF_SESSION_TOUCH_MS = 60_000;
export const MAX_SIGN_IN_FAILURES = 5;
export const SIGN_IN_LOCK_MS = 15 * 60_000;
export const SETUP_TOKEN_TTL_MS = 24 * 3600_000;
/** Failures older than this are forgotten, so that names tried once do not pile up. */
const FAILURE_MEMORY_MS = 24 * 3600_000;
/** Rows one sign-in clears of what has expired; enough to keep up, small enough to be quick. */
const PURGE_BATCH = 100;

const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = () => randomBytes(32).toString('base64url');

interface AccountRow {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  doctorId: number | null;
  disabledAt: string | null;
  createdAt: string;
  passwordHash: string;
}

const accountColumns = sql`id, username, name, role, doctor_id AS "doctorId",
  disabled_at AS "disabledAt", created_at AS "createdAt", password_hash AS "passwordHash"`;

function withHash(row: AccountRow): StaffAccountWithHash {
  return {
    id: Number(row.id),
    username: row.username,
    name: row.name,
    role: row.role,
    doctorId: row.doctorId === null ? null : Number(row.doctorId),
    disabled: row.disabledAt !== null,
    createdAt: row.createdAt,
    passwordHash: row.passwordHash,
  };
}

function account(row: AccountRow): StaffAccount {
  const { passwordHash: _hidden, ...rest } = withHash(row);
  return rest;
}

export function createStaffAccountStore(
  db: Sql,
  options: StaffAccountStoreOptions = {},
): StaffAccountStore {
  const clock = options.now ?? (() => Date.now());

  const byId = async (id: number) => {
    const row = await db.one(sql<AccountRow>`SELECT ${accountColumns} FROM staff_accounts
      WHERE id = ${id}`);
    return row && account(row);
  };

  const insert = async (fields: NewStaffAccount): Promise<StaffAccount | undefined> => {
    try {
      const row = await db.transaction(() =>
        db.one(sql<AccountRow>`INSERT INTO staff_accounts
            (username, name, role, doctor_id, password_hash, created_at)
          VALUES (${fields.username}, ${fields.name}, ${fields.role}, ${fields.doctorId},
            ${fields.passwordHash}, ${localDateTime(new Date(clock()))})
          RETURNING ${accountColumns}`),
      );
      return row && account(row);
    } catch (error) {
      if (isUniqueViolation(error, 'username')) return undefined;
      throw error;
    }
  };

  const anyAccount = async () =>
    (await db.one(sql`SELECT id FROM staff_accounts LIMIT 1`)) !== undefined;

  return {
    anyAccount,
    async findByUsername(username) {
      const row = await db.one(sql<AccountRow>`SELECT ${accountColumns} FROM staff_accounts
        WHERE username = ${username}`);
      return row && withHash(row);
    },
    byId,
    async list({ page, size }) {
      const rows = await db.all(sql<AccountRow>`SELECT ${accountColumns} FROM staff_accounts
        ORDER BY id LIMIT ${size} OFFSET ${(page - 1) * size}`);
      const counted = await db.one(sql<{ total: number }>`SELECT COUNT(*) AS total
        FROM staff_accounts`);
      return { rows: rows.map(account), total: Number(counted?.total ?? 0) };
    },
    create: insert,
    disable: (id) =>
      db.transaction(async () => {
        await db.run(sql`UPDATE staff_accounts SET disabled_at = ${new Date(clock()).toISOString()}
          WHERE id = ${id} AND disabled_at IS NULL`);
        await db.run(sql`DELETE FROM staff_sessions WHERE account_id = ${id}`);
        return byId(id);
      }),
    async setPasswordHash(id, passwordHash) {
      await db.run(sql`UPDATE staff_accounts SET password_hash = ${passwordHash} WHERE id = ${id}`);
    },
    async doctorExists(doctorId) {
      return (await db.one(sql`SELECT id FROM doctors WHERE id = ${doctorId}`)) !== undefined;
    },

    beginSignIn: (username) =>
      db.transaction(async (): Promise<SignInAttempt> => {
        const now = clock();
        await db.run(sql`DELETE FROM staff_sign_in_failures WHERE username IN
          (SELECT username FROM staff_sign_in_failures
            WHERE last_failure_ms < ${now - FAILURE_MEMORY_MS} LIMIT ${PURGE_BATCH})`);
        const row = await db.one(sql<{ failures: number; lockedUntil: number | null }>`SELECT
            failures, locked_until_ms AS "lockedUntil"
          FROM staff_sign_in_failures WHERE username = ${username}`);
        if (row && row.lockedUntil !== null && Number(row.lockedUntil) > now) return 'locked';
        // A lock that has run out starts a new run of failures.
        const failures = row && row.lockedUntil === null ? Number(row.failures) + 1 : 1;
        const lockedUntil = failures >= MAX_SIGN_IN_FAILURES ? now + SIGN_IN_LOCK_MS : null;
        await db.run(sql`INSERT INTO staff_sign_in_failures
            (username, failures, last_failure_ms, locked_until_ms)
          VALUES (${username}, ${failures}, ${now}, ${lockedUntil})
          ON CONFLICT (username) DO UPDATE SET failures = excluded.failures,
            last_failure_ms = excluded.last_failure_ms, locked_until_ms = excluded.locked_until_ms`);
        return 'open';
      }),
    async signInSucceeded(username) {
      await db.run(sql`DELETE FROM staff_sign_in_failures WHERE username = ${username}`);
    },

    async startSession(accountId) {
      const now = clock();
      await db.run(sql`DELETE FROM staff_sessions WHERE token_hash IN
        (SELECT token_hash FROM staff_sessions
          WHERE last_seen_ms <= ${now - STAFF_SESSION_IDLE_MS} LIMIT ${PURGE_BATCH})`);
      const token = newToken();
      await db.run(sql`INSERT INTO staff_sessions (token_hash, account_id, last_seen_ms, created_at)
        VALUES (${tokenHash(token)}, ${accountId}, ${now}, ${new Date(now).toISOString()})`);
      return token;
    },
    async sessionHolder(token) {
      const hash = tokenHash(token);
      const row = await db.one(sql<{
        id: number;
        role: StaffRole;
        doctorId: number | null;
        lastSeen: number;
      }>`SELECT a.id, a.role, a.doctor_id AS "doctorId", s.last_seen_ms AS "lastSeen"
        FROM staff_sessions s JOIN staff_accounts a ON a.id = s.account_id
        WHERE s.token_hash = ${hash} AND a.disabled_at IS NULL`);
      if (!row) return undefined;
      const now = clock();
      const idle = now - Number(row.lastSeen);
      if (idle >= STAFF_SESSION_IDLE_MS) {
        await db.run(sql`DELETE FROM staff_sessions WHERE token_hash = ${hash}`);
        return undefined;
      }
      if (idle >= STAFF_SESSION_TOUCH_MS) {
        await db.run(sql`UPDATE staff_sessions SET last_seen_ms = ${now}
          WHERE token_hash = ${hash} AND last_seen_ms < ${now}`);
      }
      return {
        id: Number(row.id),
        role: row.role,
        doctorId: row.doctorId === null ? null : Number(row.doctorId),
      };
    },
    async endSession(token) {
      await db.run(sql`DELETE FROM staff_sessions WHERE token_hash = ${tokenHash(token)}`);
    },
    async sessionActive(token) {
      const row = await db.one(sql<{ lastSeen: number }>`SELECT s.last_seen_ms AS "lastSeen"
        FROM staff_sessions s JOIN staff_accounts a ON a.id = s.account_id
        WHERE s.token_hash = ${tokenHash(token)} AND a.disabled_at IS NULL`);
      return row !== undefined && clock() - Number(row.lastSeen) < STAFF_SESSION_IDLE_MS;
    },

    createSetupToken: () =>
      db.transaction(async () => {
        if (await anyAccount()) return undefined;
        const now = clock();
        await db.run(sql`DELETE FROM staff_setup_tokens WHERE expires_ms <= ${now}`);
        const token = newToken();
        await db.run(sql`INSERT INTO staff_setup_tokens (token_hash, expires_ms)
          VALUES (${tokenHash(token)}, ${now + SETUP_TOKEN_TTL_MS})`);
        return token;
      }),
    async setupTokenValid(token) {
      const found = await db.one(sql`SELECT token_hash FROM staff_setup_tokens
        WHERE token_hash = ${tokenHash(token)} AND expires_ms > ${clock()}`);
      return found !== undefined && !(await anyAccount());
    },
    completeSetup: (token, admin) =>
      db.transaction(async () => {
        const spent = await db.run(sql`DELETE FROM staff_setup_tokens
          WHERE token_hash = ${tokenHash(token)} AND expires_ms > ${clock()}`);
        if (spent !== 1) return undefined;
        // Every start without an account printed a link of its own; the first admin ends them all.
        await db.run(sql`DELETE FROM staff_setup_tokens`);
        if (await anyAccount()) return undefined;
        return insert({ ...admin, role: 'ADMIN', doctorId: null });
      }),
  };
}
