/*
 * Defines the SQLite schema and its later changes as one ordered list of versions, exported for a
 * runner to apply. An entry carries either a fixed SQL script or a function that works on the
 * database with the cipher in hand. The early versions create the tables with clear text columns,
 * and later ones rewrite chosen columns through `sealColumns`, which pages through a table and
 * replaces each text by its sealed form. Order matters: a table or column has to exist before the
 * version that fills it, as `phone_fingerprint` is added in version 10 and filled in version 11.
 * No column is named by two sealing versions, because a second pass would seal text that is
 * already sealed.
 */
import { type FieldCipher, fieldContext } from '../domain/crypto.js';
import type { Db } from './database.js';
import { demoCatalogSql, demoTenantSql } from './seed-catalog.js';
import { demoPharmacySql } from './seed-pharmacy.js';

/**
 * A version that is plain SQL text. It suits changes that need neither the cipher nor a decision
 * taken in code. Many of these scripts hold several statements separated by semicolons, so `up`
 * has to be run as a whole script, not prepared as a single statement.
 */
interface SqlMigration {
  /**
   * In the list the numbers run from 1 to 30 without a gap and in array order, so a new entry goes
   * at the end with the next number. Later scripts build on earlier ones: version 7 references
   * tables made in versions 1, 2, 4 and 6.
   */
  version: number;
  name: string;
  /** Fixed SQL; never built from outside input. */
  up: string;
}

/**
 * A version that needs code: either the cipher, as in the sealing versions, or a look at the
 * present schema first, as in version 30. `run` returns void and the implementations here do all
 * their work synchronously, so everything they change is done when the call returns. An error
 * thrown inside must be left to reach the caller, since swallowing it would let a half-converted
 * table be committed.
 */
interface DataMigration {
  /**
   * Shares one number sequence with the SQL versions: 10 is SQL and adds the fingerprint column
   * and its unique index, 11 is code and fills that column.
   */
  version: number;
  name: string;
  /** Runs inside the migration's transaction. */
  run(db: Db, cipher: FieldCipher): void;
}

/**
 * The union has no tag field; the two kinds are told apart by whether the entry has `up` or `run`.
 * The compiler would also accept an entry that has both, so give each entry exactly one of them.
 */
export type Migration = SqlMigration | DataMigration;

/**
 * Rows read per query while sealing, which bounds how many rows are held in memory at once. The
 * size does not change the result as long as it is positive. With 0 the first page would come back
 * empty, and the loop would end as if the table were done, leaving its values clear.
 */
const SEAL_BATCH = 500;

/**
 * Seals the clear values of a table's columns in place, each bound to its row and column, and
 * fills the fingerprint column of one of them. Written for the tables as they stood before any
 * value was sealed; the version that runs it is applied once, in one transaction.
 */
function sealColumns(
  table: string,
  columns: readonly string[],
  fingerprint?: { of: string; into: string },
): DataMigration['run'] {
  // Building the list only captures the table and column names; the statements are prepared when
  // the version runs. That delay is needed because SQLite checks tables and columns at prepare
  // time: `phone_fingerprint` does not exist until version 10 has been applied. Nothing in the
  // function tells a sealed value from a clear one, so it counts on finding clear text in every
  // column it is given.
  return (db, cipher) => {
    // Every sealed column is TEXT, so a value is a text or null.
    const page = db.prepare<[number], Record<string, string | null> & { id: number }>(
      `SELECT id, ${columns.join(', ')} FROM ${table} WHERE id > ? ORDER BY id LIMIT ${SEAL_BATCH}`,
    );
    // The columns to write are the ones read plus, if asked for, the fingerprint column, which is
    // written but not selected. For version 11 the read list is `phone` and the write list is
    // `phone, phone_fingerprint`. For the versions without a fingerprint both lists are the same.
    const targets = fingerprint ? [...columns, fingerprint.into] : columns;
    const update = db.prepare(
      `UPDATE ${table} SET ${targets.map((column) => `${column} = @${column}`).join(', ')}
       WHERE id = @id`,
    );
    // Pages by key instead of by offset: `after` is the highest id handled so far. Starting at 0
    // covers the positive ids that AUTOINCREMENT hands out by default, which is how the tables
    // sealed here get theirs. The loop header has no step because the mark moves with each row
    // inside.
    for (let after = 0; ;) {
      // `all` collects the whole page before the first update, so no read is still open on the
      // table while its rows are being rewritten. Gaps left by deleted rows do no harm: with ids
      // 1, 2 and 900 and a mark of 2, the next page starts at 900.
      const rows = page.all(after);
      // An empty page is the normal way out. For 1200 rows with ids 1 to 1200 the pages hold 500,
      // 500 and 200 rows, and a fourth query after id 1200 finds none. An empty table ends on the
      // first query.
      if (rows.length === 0) break;
      // The rows come in ascending id order, and the loop depends on it: the last row's id becomes
      // the lower bound of the next page. Without the ORDER BY in the query, rows could be skipped
      // or sealed twice.
      for (const row of rows) {
        // A new parameter object for each row, so no value can carry over from the row before.
        // `id` feeds the WHERE clause and is never itself rewritten.
        const values: Record<string, unknown> = { id: row.id };
        // Each column gets an entry even when it is null, because the one prepared UPDATE names
        // them all and is reused for every row.
        for (const column of columns) {
          // Folds a missing key into null, so that the single test below covers both. An empty
          // string is not null: it goes to the cipher like any other text.
          const value = row[column] ?? null;
          // Null stays null, so a reader can still tell "not given" from a sealed text, and checks
          // such as `phone IS NOT NULL OR union_id IS NOT NULL` keep their outcome. Other values
          // are sealed with a context made of table, row id and column: the phone of member 7 uses
          // `fieldContext('members', 7, 'phone')`. Code that opens the value later has to build
          // the same context, so copying a sealed text to another row or column, or renaming
          // either the table or the column, needs care.
          values[column] =
            value === null ? null : cipher.encrypt(value, fieldContext(table, row.id, column));
        }
        // Runs for version 11 alone in this list. The source column must also be among `columns`,
        // because only those are selected; with any other name the lookup below would find nothing
        // and the fingerprint would silently be stored as null.
        if (fingerprint) {
          // Read from `row`, which still holds the clear text, and not from `values`, where the
          // same column has been replaced by its sealed form by now.
          const value = row[fingerprint.of] ?? null;
          // The fingerprint takes the value alone, without table or row, so a lookup can compute
          // it from a phone number before knowing whose it is. The unique index from version 10
          // pairs it with `tenant_id`: one number may appear under two tenants but not twice under
          // one, which `UNIQUE (tenant_id, phone)` had already ensured for the clear numbers.
          // Members without a phone keep a null fingerprint, and SQLite lets a unique index hold
          // many nulls.
          values[fingerprint.into] = value === null ? null : cipher.fingerprint(value);
        }
        // Writes the sealed texts and the fingerprint of a row in one statement, so the two cannot
        // come to differ. The id is the primary key, so one row is touched at a time.
        update.run(values);
        // Moves the mark past the row just written. If it stood still, the next query would return
        // the same rows, now sealed, and the loop would seal them again without end.
        after = row.id;
      }
    }
  };
}

/** Applied in order, each once; append new versions, never edit an applied one. */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'tenants',
    up: `
      CREATE TABLE tenants (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL
      );
      ${demoTenantSql}
    `,
  },
  {
    version: 2,
    name: 'members',
    up: `
      CREATE TABLE members (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        phone TEXT,
        union_id TEXT,
        nickname TEXT NOT NULL,
        level TEXT NOT NULL DEFAULT 'NORMAL',
        points INTEGER NOT NULL DEFAULT 0,
        realname_status TEXT NOT NULL DEFAULT 'UNVERIFIED'
          CHECK (realname_status IN ('UNVERIFIED', 'VERIFIED')),
        real_name_enc TEXT,
        id_card_enc TEXT,
        id_card_fingerprint TEXT,
        realname_verified_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        CHECK (phone IS NOT NULL OR union_id IS NOT NULL),
        UNIQUE (tenant_id, phone),
        UNIQUE (tenant_id, union_id),
        UNIQUE (tenant_id, id_card_fingerprint)
      );
    `,
  },
  {
    version: 3,
    name: 'sessions and refresh tokens',
    up: `
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        revoked_at TEXT,
        revoke_reason TEXT
      );
      CREATE INDEX sessions_member ON sessions (member_id);

      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
    `,
  },
  {
    version: 4,
    name: 'doctor catalog',
    up: `
      CREATE TABLE departments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        code TEXT NOT NULL,
        name TEXT NOT NULL,
        parent_id INTEGER REFERENCES departments (id),
        sort_order INTEGER NOT NULL DEFAULT 0,
        UNIQUE (tenant_id, code)
      );

      CREATE TABLE doctors (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        department_id INTEGER NOT NULL REFERENCES departments (id),
        name TEXT NOT NULL,
        title TEXT NOT NULL,
        hospital_name TEXT NOT NULL,
        specialty TEXT,
        intro TEXT,
        avatar TEXT,
        text_price_fen INTEGER NOT NULL CHECK (text_price_fen >= 0),
        video_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (video_price_fen >= 0),
        video_enabled INTEGER NOT NULL DEFAULT 0 CHECK (video_enabled IN (0, 1)),
        sort_order INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX doctors_tenant_department ON doctors (tenant_id, department_id);
    `,
  },
  {
    version: 5,
    name: 'demo catalog',
    up: demoCatalogSql,
  },
  {
    version: 6,
    name: 'consultations and their messages',
    up: `
      CREATE TABLE inquiries (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        inquiry_no TEXT NOT NULL UNIQUE,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        member_id INTEGER NOT NULL REFERENCES members (id),
        doctor_id INTEGER NOT NULL REFERENCES doctors (id),
        type TEXT NOT NULL CHECK (type IN ('TEXT', 'VIDEO')),
        status TEXT NOT NULL,
        pay_status TEXT NOT NULL DEFAULT 'UNPAID',
        chief_complaint TEXT NOT NULL,
        present_illness TEXT,
        past_history TEXT,
        allergy_history TEXT,
        source TEXT NOT NULL,
        amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
        pay_amount_fen INTEGER NOT NULL DEFAULT 0,
        pay_channel TEXT,
        paid_at TEXT,
        cancel_reason TEXT,
        diagnosis TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX inquiries_member ON inquiries (tenant_id, member_id, id);
      CREATE INDEX inquiries_status ON inquiries (status, id);

      CREATE TABLE inquiry_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        inquiry_id INTEGER NOT NULL REFERENCES inquiries (id) ON DELETE CASCADE,
        sender_type TEXT NOT NULL CHECK (sender_type IN ('MEMBER', 'DOCTOR', 'SYSTEM')),
        msg_type TEXT NOT NULL DEFAULT 'TEXT',
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX inquiry_messages_inquiry ON inquiry_messages (inquiry_id, id);
    `,
  },
  {
    version: 7,
    name: 'drugs, pharmacy stores, prescriptions, drug orders and delivery addresses',
    up: `
      CREATE TABLE drugs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        name TEXT NOT NULL,
        spec TEXT NOT NULL,
        price_fen INTEGER NOT NULL CHECK (price_fen > 0),
        prescription_only INTEGER NOT NULL DEFAULT 0 CHECK (prescription_only IN (0, 1)),
        cold_chain INTEGER NOT NULL DEFAULT 0 CHECK (cold_chain IN (0, 1)),
        sort_order INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX drugs_tenant ON drugs (tenant_id, sort_order);

      CREATE TABLE pharmacy_stores (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        name TEXT NOT NULL,
        address TEXT,
        phone TEXT,
        business_hours TEXT,
        pickup_point INTEGER NOT NULL DEFAULT 0 CHECK (pickup_point IN (0, 1)),
        sort_order INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX pharmacy_stores_tenant ON pharmacy_stores (tenant_id, sort_order);

      CREATE TABLE prescriptions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        prescription_no TEXT NOT NULL UNIQUE,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        member_id INTEGER NOT NULL REFERENCES members (id),
        inquiry_id INTEGER NOT NULL UNIQUE REFERENCES inquiries (id),
        doctor_id INTEGER NOT NULL REFERENCES doctors (id),
        type TEXT NOT NULL DEFAULT 'WESTERN',
        status TEXT NOT NULL
          CHECK (status IN ('PENDING_REVIEW', 'REVIEW_PASSED', 'REVIEW_REJECTED')),
        diagnosis TEXT,
        reject_reason TEXT,
        pdf_url TEXT,
        issued_at TEXT NOT NULL,
        valid_until TEXT NOT NULL,
        reviewed_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX prescriptions_member ON prescriptions (tenant_id, member_id, id);

      CREATE TABLE prescription_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        prescription_id INTEGER NOT NULL REFERENCES prescriptions (id) ON DELETE CASCADE,
        drug_id INTEGER NOT NULL REFERENCES drugs (id),
        drug_name TEXT NOT NULL,
        spec TEXT NOT NULL,
        dosage TEXT,
        usage_text TEXT,
        days INTEGER,
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        unit_price_fen INTEGER NOT NULL CHECK (unit_price_fen >= 0),
        amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0)
      );
      CREATE INDEX prescription_items_prescription ON prescription_items (prescription_id, id);

      CREATE TABLE drug_orders (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_no TEXT NOT NULL UNIQUE,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        member_id INTEGER NOT NULL REFERENCES members (id),
        prescription_id INTEGER NOT NULL REFERENCES prescriptions (id),
        store_id INTEGER NOT NULL REFERENCES pharmacy_stores (id),
        delivery_type TEXT NOT NULL CHECK (delivery_type IN ('PICKUP', 'EXPRESS')),
        -- No reference: the address may be deleted, the order keeps its own copy below.
        address_id INTEGER,
        receiver_name TEXT,
        receiver_phone TEXT,
        receiver_address TEXT,
        status TEXT NOT NULL,
        refund_from TEXT,
        total_fen INTEGER NOT NULL CHECK (total_fen >= 0),
        freight_fen INTEGER NOT NULL CHECK (freight_fen >= 0),
        pay_amount_fen INTEGER NOT NULL CHECK (pay_amount_fen >= 0),
        pay_channel TEXT,
        paid_at TEXT,
        holds_prescription INTEGER NOT NULL DEFAULT 0 CHECK (holds_prescription IN (0, 1)),
        pickup_code TEXT,
        tracking_no TEXT,
        cold_chain_temp TEXT,
        shipped_at TEXT,
        signed_at TEXT,
        refund_reason TEXT,
        refunded_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX drug_orders_member ON drug_orders (tenant_id, member_id, id);
      CREATE INDEX drug_orders_status ON drug_orders (status, id);
      -- A prescription serves one purchase: at most one paid order holds it.
      CREATE UNIQUE INDEX drug_orders_one_purchase ON drug_orders (prescription_id)
        WHERE holds_prescription = 1;

      CREATE TABLE drug_order_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES drug_orders (id) ON DELETE CASCADE,
        drug_id INTEGER NOT NULL REFERENCES drugs (id),
        drug_name TEXT NOT NULL,
        spec TEXT NOT NULL,
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0)
      );
      CREATE INDEX drug_order_items_order ON drug_order_items (order_id, id);

      -- Money that moved: one charge and at most one refund per order.
      CREATE TABLE drug_order_payments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES drug_orders (id),
        kind TEXT NOT NULL CHECK (kind IN ('PAY', 'REFUND')),
        amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
        channel TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (order_id, kind)
      );

      CREATE TABLE member_addresses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        receiver TEXT NOT NULL,
        phone TEXT NOT NULL,
        region TEXT,
        detail TEXT NOT NULL,
        default_flag INTEGER NOT NULL DEFAULT 0 CHECK (default_flag IN (0, 1)),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX member_addresses_member ON member_addresses (tenant_id, member_id, id);
      CREATE UNIQUE INDEX member_addresses_one_default ON member_addresses (tenant_id, member_id)
        WHERE default_flag = 1;
    `,
  },
  {
    version: 8,
    name: 'demo drugs and pharmacy stores',
    up: demoPharmacySql,
  },
  {
    version: 9,
    name: 'health profiles and reports, member coupons, video sessions',
    up: `
      -- The whole profile is one sealed value: every field of it is medical data.
      CREATE TABLE health_profiles (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        profile_enc TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (tenant_id, member_id)
      );

      CREATE TABLE report_uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL UNIQUE,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        stored_name TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0),
        created_at TEXT NOT NULL
      );
      CREATE INDEX report_uploads_member ON report_uploads (tenant_id, member_id, id);

      CREATE TABLE health_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        upload_id INTEGER NOT NULL UNIQUE REFERENCES report_uploads (id),
        type TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('PENDING', 'INTERPRETED')),
        interpretation TEXT,
        disclaimer TEXT,
        notified_at TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX health_reports_member ON health_reports (tenant_id, member_id, id);
      CREATE INDEX health_reports_status ON health_reports (status, id);

      -- Cash coupons keep fen; discount coupons keep the rate in hundredths (9.5 折 is 950).
      CREATE TABLE member_coupons (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('CASH', 'DISCOUNT')),
        amount_hundredths INTEGER NOT NULL CHECK (amount_hundredths > 0),
        threshold_fen INTEGER NOT NULL DEFAULT 0 CHECK (threshold_fen >= 0),
        status TEXT NOT NULL CHECK (status IN ('UNUSED', 'USED', 'EXPIRED', 'LOCKED')),
        start_at TEXT,
        end_at TEXT,
        used_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX member_coupons_member ON member_coupons (tenant_id, member_id, id);

      CREATE TABLE video_sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        inquiry_id INTEGER NOT NULL REFERENCES inquiries (id),
        room_id TEXT NOT NULL UNIQUE,
        provider TEXT NOT NULL,
        status TEXT NOT NULL
          CHECK (status IN ('WAITING', 'CONNECTED', 'ENDED', 'DEGRADED', 'EXPIRED')),
        degrade_reason TEXT,
        connected_at TEXT,
        ended_at TEXT,
        expire_at TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX video_sessions_inquiry ON video_sessions (inquiry_id, id);
    `,
  },
  {
    version: 10,
    name: 'phone fingerprints and the key check',
    up: `
      -- Looked up by fingerprint from now on; the phone column holds the sealed number.
      ALTER TABLE members ADD COLUMN phone_fingerprint TEXT;
      CREATE UNIQUE INDEX members_phone_fingerprint ON members (phone_fingerprint, tenant_id);

      -- One value sealed under the data key, so that a start with another key is refused.
      CREATE TABLE key_check (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        sealed TEXT NOT NULL
      );
    `,
  },
  {
    version: 11,
    name: 'seal member phone numbers',
    run: sealColumns('members', ['phone'], { of: 'phone', into: 'phone_fingerprint' }),
  },
  {
    version: 12,
    name: 'seal consultation texts',
    run: sealColumns('inquiries', [
      'chief_complaint',
      'present_illness',
      'past_history',
      'allergy_history',
      'cancel_reason',
      'diagnosis',
    ]),
  },
  {
    version: 13,
    name: 'seal consultation messages',
    run: sealColumns('inquiry_messages', ['content']),
  },
  {
    version: 14,
    name: 'seal prescription diagnoses and reject reasons',
    run: sealColumns('prescriptions', ['diagnosis', 'reject_reason']),
  },
  {
    version: 15,
    name: 'seal prescription usage texts',
    run: sealColumns('prescription_items', ['usage_text']),
  },
  {
    version: 16,
    name: 'seal drug order receivers and refund reasons',
    run: sealColumns('drug_orders', [
      'receiver_name',
      'receiver_phone',
      'receiver_address',
      'refund_reason',
    ]),
  },
  {
    version: 17,
    name: 'seal delivery addresses',
    run: sealColumns('member_addresses', ['receiver', 'phone', 'region', 'detail']),
  },
  {
    version: 18,
    name: 'seal report interpretations',
    run: sealColumns('health_reports', ['interpretation']),
  },
  {
    version: 19,
    name: 'seal video degrade reasons',
    run: sealColumns('video_sessions', ['degrade_reason']),
  },
  {
    version: 20,
    name: 'drug orders by prescription; drugs handed over keep their prescription spent',
    up: `
      CREATE INDEX IF NOT EXISTS drug_orders_prescription ON drug_orders (prescription_id, status);
      -- Refunds approved after the drugs had left released the prescription; it is spent.
      UPDATE drug_orders SET holds_prescription = 1
      WHERE id IN (
          SELECT max(id) FROM drug_orders
          WHERE status = 'REFUNDED' AND (shipped_at IS NOT NULL OR signed_at IS NOT NULL)
          GROUP BY prescription_id)
        AND NOT EXISTS (
          SELECT 1 FROM drug_orders held
          WHERE held.prescription_id = drug_orders.prescription_id
            AND held.holds_prescription = 1);
    `,
  },
  {
    version: 21,
    name: 'order payment answers kept by idempotency key',
    up: `
      -- The answer is sealed: it carries the order's receiver.
      CREATE TABLE IF NOT EXISTS pay_idempotency (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants (id),
        member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
        idempotency_key TEXT NOT NULL,
        request TEXT NOT NULL,
        http_status INTEGER NOT NULL,
        answer TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        UNIQUE (tenant_id, member_id, idempotency_key)
      );
      CREATE INDEX IF NOT EXISTS pay_idempotency_created ON pay_idempotency (created_ms);
    `,
  },
  {
    version: 22,
    name: 'consultation payment ledger',
    up: `
      -- Money that moved: one charge and at most one refund per consultation.
      CREATE TABLE IF NOT EXISTS inquiry_payments (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        inquiry_id INTEGER NOT NULL REFERENCES inquiries (id),
        kind TEXT NOT NULL CHECK (kind IN ('PAY', 'REFUND')),
        amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
        channel TEXT,
        created_at TEXT NOT NULL,
        UNIQUE (inquiry_id, kind)
      );
      INSERT OR IGNORE INTO inquiry_payments (inquiry_id, kind, amount_fen, channel, created_at)
        SELECT id, 'PAY', pay_amount_fen, pay_channel, paid_at FROM inquiries
        WHERE paid_at IS NOT NULL;
    `,
  },
  {
    version: 23,
    name: 'seal prescription line texts',
    run: sealColumns('prescription_items', ['drug_name', 'spec', 'dosage']),
  },
  {
    version: 24,
    name: 'seal drug order line texts',
    run: sealColumns('drug_order_items', ['drug_name', 'spec']),
  },
  {
    version: 25,
    name: 'report file names, and uploads found by age',
    up: `
      -- The name the member's file had, sealed; uploads from before have none.
      CREATE TABLE IF NOT EXISTS report_file_names (
        upload_id INTEGER PRIMARY KEY REFERENCES report_uploads (id) ON DELETE CASCADE,
        file_name TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS report_uploads_created ON report_uploads (created_at);
    `,
  },
  {
    version: 26,
    name: 'sessions and refresh tokens found for the purge',
    up: `
      CREATE INDEX IF NOT EXISTS refresh_tokens_expires ON refresh_tokens (expires_at);
      CREATE INDEX IF NOT EXISTS sessions_revoked ON sessions (revoked_at)
        WHERE revoked_at IS NOT NULL;
    `,
  },
  {
    version: 27,
    name: 'staff lists paged by status and by tenant',
    up: `
      -- valid_until rides along: a status read as expired is told from the index alone.
      CREATE INDEX IF NOT EXISTS prescriptions_status ON prescriptions (status, id, valid_until);
      CREATE INDEX IF NOT EXISTS members_tenant ON members (tenant_id, id);
    `,
  },
  {
    version: 28,
    name: 'staff accounts, their sessions and the first-admin set-up',
    up: `
      CREATE TABLE IF NOT EXISTS staff_accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        username TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        role TEXT NOT NULL
          CHECK (role IN ('ADMIN', 'DOCTOR', 'PHARMACIST', 'PHARMACY', 'REPORT_READER')),
        doctor_id INTEGER REFERENCES doctors (id),
        -- The scheme and its parameters travel with the hash, so that they can change later.
        password_hash TEXT NOT NULL,
        disabled_at TEXT,
        created_at TEXT NOT NULL,
        CHECK ((role = 'DOCTOR') = (doctor_id IS NOT NULL))
      );
      CREATE TABLE IF NOT EXISTS staff_sessions (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES staff_accounts (id) ON DELETE CASCADE,
        last_seen_ms INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS staff_sessions_account ON staff_sessions (account_id);
      CREATE INDEX IF NOT EXISTS staff_sessions_seen ON staff_sessions (last_seen_ms);
      -- Kept per name tried, whether an account has it or not: an unknown name locks as a known
      -- one does, so a lock-out tells nothing.
      CREATE TABLE IF NOT EXISTS staff_sign_in_failures (
        username TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_ms INTEGER NOT NULL,
        locked_until_ms INTEGER
      );
      CREATE INDEX IF NOT EXISTS staff_sign_in_failures_last
        ON staff_sign_in_failures (last_failure_ms);
      CREATE TABLE IF NOT EXISTS staff_setup_tokens (
        token_hash TEXT PRIMARY KEY,
        expires_ms INTEGER NOT NULL
      );
    `,
  },
  {
    version: 29,
    name: 'the staff audit log, and consultations listed per doctor',
    up: `
      -- staff_id 0 is the staff token, which has no account: no reference.
      CREATE TABLE IF NOT EXISTS staff_audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        staff_id INTEGER NOT NULL,
        role TEXT NOT NULL,
        action TEXT NOT NULL,
        object_type TEXT,
        object_id INTEGER,
        outcome TEXT NOT NULL CHECK (outcome IN ('DONE', 'REFUSED', 'FAILED')),
        code INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS staff_audit_staff ON staff_audit (staff_id, id);
      CREATE INDEX IF NOT EXISTS staff_audit_action ON staff_audit (action, id);
      CREATE INDEX IF NOT EXISTS inquiries_doctor ON inquiries (doctor_id, id);
      CREATE INDEX IF NOT EXISTS inquiries_doctor_status ON inquiries (doctor_id, status, id);
    `,
  },
  {
    version: 30,
    name: 'why the pharmacy refused a refund',
    // SQLite has no ADD COLUMN IF NOT EXISTS; a database rewound to an older version keeps it.
    run: (db) => {
      const has = db
        .prepare(
          "SELECT 1 FROM pragma_table_info('drug_orders') WHERE name = 'refund_reject_reason'",
        )
        .get();
      // The column is added without NOT NULL or a default, so orders already in the table read
      // null, meaning no reason was recorded. If the column exists, the step changes nothing and
      // keeps the texts it holds. ALTER TABLE takes part in SQLite transactions, so it is undone
      // with the rest if the migration's transaction fails.
      if (!has) db.exec('ALTER TABLE drug_orders ADD COLUMN refund_reject_reason TEXT');
    },
  },
];
