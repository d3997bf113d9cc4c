// The member's own reads must reach their rows through an index on both engines: a full scan of a
// table that grows with every member is what made a call slow at a hundred thousand members. The
// staff lists read one page of every member's rows: by an index in id order, never sorted whole.
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { postgresSql, type Sql } from '../src/db/sql.js';
import { createFieldCipher } from '../src/domain/crypto.js';
import { createAddressStore } from '../src/store/addresses.js';
import { createCouponStore } from '../src/store/coupons.js';
import { createReportStore } from '../src/store/health-reports.js';
import { createInquiryStore } from '../src/store/inquiries.js';
import { createMemberStore } from '../src/store/members.js';
import { createOrderStore } from '../src/store/orders.js';
import { createPrescriptionStore } from '../src/store/prescriptions.js';
import { createVideoSessionStore } from '../src/store/video-sessions.js';
import { tempDir, useCleanup } from './helpers.js';
import { migratedSqlite, useEngines } from './support/engines.js';

useCleanup();
const engines = useEngines();

/** Tables that grow with the members and what they do. */
const MEMBER_TABLES = new Set([
  'members',
  'inquiries',
  'inquiry_messages',
  'inquiry_payments',
  'prescriptions',
  'prescription_items',
  'drug_orders',
  'drug_order_items',
  'drug_order_payments',
  'member_addresses',
  'member_coupons',
  'health_reports',
  'report_uploads',
  'video_sessions',
  'sessions',
  'refresh_tokens',
]);

/**
 * One statement as the observer saw it. The values are kept with the text because EXPLAIN needs
 * its placeholders bound too.
 */
interface Statement {
  text: string;
  parameters: readonly unknown[];
}

/**
 * One fixed key serves both the migration and the stores, so whatever either of them encrypts is
 * readable to the other.
 */
const cipher = createFieldCipher(Buffer.alloc(32, 7));
/**
 * No rows are inserted for this owner here: the plans are under test, not the results.
 */
const owner = { tenantId: 1, memberId: 1 };

/** Runs the member's main reads through the stores and gives every statement they ran. */
async function memberReads(db: Sql, seen: Statement[], reportsDir: string): Promise<Statement[]> {
  const inquiries = createInquiryStore(db, cipher);
  const orders = createOrderStore(db, cipher);
  const prescriptions = createPrescriptionStore(db, cipher);
  // Empties the array in place because the observer holds this same array; assigning a new one
  // would leave it pushing into the old. Statements from opening and migrating the database are
  // dropped here.
  seen.length = 0;
  await inquiries.listOwned(owner, { page: 2, size: 20 });
  // A status filter changes the WHERE clause and so may change the index chosen, which is why the
  // list is read both with and without one.
  await inquiries.listOwned(owner, { status: 'IN_CONSULT', page: 1, size: 20 });
  await inquiries.find(1, owner);
  await inquiries.messages(1, 500);
  await inquiries.messagesAfter(1, 10, 500);
  await orders.listOwned(owner, { page: 2, size: 20 });
  await orders.listOwned(owner, { status: 'PENDING_PAYMENT', page: 1, size: 20 });
  await orders.find(1, owner);
  await orders.items(1);
  await prescriptions.find(1, owner);
  await createAddressStore(db, cipher).list(owner);
  await createCouponStore(db).listOwned(owner);
  await createReportStore(db, reportsDir, cipher).listOwned(owner, { page: 1, size: 20 });
  await createVideoSessionStore(db, cipher).find(1, owner);
  return seen.filter(isSelect);
}

/** A staff list read, and the member table it pages. */
interface StaffRead {
  /**
   * Must be unique among the reads: the tests count distinct names to prove that each read ran a
   * statement.
   */
  name: string;
  table: string;
  /** Lists the whole table: it may walk `table` in id order, which its LIMIT stops. */
  whole?: boolean;
  /** At most one row per tenant (a phone's fingerprint), so sorting them costs nothing. */
  fewRows?: boolean;
  /**
   * Deferred, so that `staffStatements` can clear the captured statements just before each read
   * starts.
   */
  run: () => Promise<unknown>;
}

/**
 * Only describes the reads; nothing runs until `staffStatements` calls `run`.
 */
function staffReads(db: Sql, reportsDir: string): StaffRead[] {
  const inquiries = createInquiryStore(db, cipher);
  const orders = createOrderStore(db, cipher);
  const prescriptions = createPrescriptionStore(db, cipher);
  const reports = createReportStore(db, reportsDir, cipher);
  const rooms = createVideoSessionStore(db, cipher);
  const members = createMemberStore(db, cipher);
  const page = { page: 2, size: 20 };
  return [
    { name: 'consultations', table: 'inquiries', whole: true, run: () => inquiries.listAll(page) },
    {
      name: 'consultations waiting',
      table: 'inquiries',
      // A filtered list does not set `whole`, so walking the table in id order and discarding
      // other states counts as a problem. It needs an index that begins from the filter.
      run: () => inquiries.listAll({ status: 'PENDING_ACCEPT', ...page }),
    },
    { name: 'orders', table: 'drug_orders', whole: true, run: () => orders.listAll(page) },
    {
      name: 'orders to dispense',
      table: 'drug_orders',
      run: () => orders.listAll({ status: 'PENDING_DISPENSE', ...page }),
    },
    {
      name: 'prescriptions',
      table: 'prescriptions',
      whole: true,
      run: () => prescriptions.listAll(page),
    },
    ...['PENDING_REVIEW', 'REVIEW_REJECTED', 'EXPIRED'].map((status) => ({
      name: `prescriptions ${status}`,
      table: 'prescriptions',
      // Each status is a read of its own, with its own name, so a failure tells which filter lost
      // its index.
      run: () => prescriptions.listAll({ status, ...page }),
    })),
    { name: 'reports', table: 'health_reports', whole: true, run: () => reports.listAll(page) },
    {
      name: 'pending reports',
      table: 'health_reports',
      run: () => reports.listAll({ status: 'PENDING', ...page }),
    },
    { name: 'video rooms', table: 'video_sessions', whole: true, run: () => rooms.listAll(page) },
    {
      name: 'video rooms of a consultation',
      table: 'video_sessions',
      run: () => rooms.listAll({ inquiryId: 1, ...page }),
    },
    { name: 'members', table: 'members', whole: true, run: () => members.listForStaff(page) },
    {
      name: 'members of a tenant',
      table: 'members',
      run: () => members.listForStaff({ tenantCode: 'demo', ...page }),
    },
    {
      name: 'members by phone',
      table: 'members',
      fewRows: true,
      // The phone lookup may sort its few matches, but it still has to find them through an index:
      // `fewRows` excuses the sort, not a scan.
      run: () => members.listForStaff({ phone: '13800138000', ...page }),
    },
  ];
}

/**
 * Allows leading white space, as in multi-line SQL, and WITH for queries that open with a common
 * table expression.
 */
const isSelect = (statement: Statement) => /^\s*(select|with)\b/i.test(statement.text);

/** Runs the reads one at a time and gives each statement with the read that ran it. */
async function staffStatements(reads: StaffRead[], seen: Statement[]) {
  const ran: { read: StaffRead; statement: Statement }[] = [];
  // Runs strictly one after another. The reads share `seen`, so running them together would credit
  // statements to the wrong read.
  for (const read of reads) {
    seen.length = 0;
    await read.run();
    // A read may run several statements, such as a page of rows and a count; each gets its own
    // entry.
    for (const statement of seen.filter(isSelect)) ran.push({ read, statement });
  }
  return ran;
}

/** Rows are read a page at a time; only a count may go without a LIMIT. */
function unbounded({ text }: Statement): string[] {
  // `SELECT count(*) FROM members` passes and `SELECT id FROM members` gives one problem. A list
  // is returned so that it can be joined with the plan's problems.
  return /\bLIMIT\b/i.test(text) || /\bcount\(\*\)/i.test(text) ? [] : ['rows without a LIMIT'];
}

/**
 * Words that may follow a table name directly. Without this set, `from members where` would record
 * `where` as an alias of members.
 */
const NOT_ALIASES = new Set([
  'where',
  'join',
  'left',
  'inner',
  'on',
  'order',
  'group',
  'limit',
  'using',
]);

/** The tables of a statement by the names its plan gives them (aliases included). */
function tablesByName(text: string): Map<string, string> {
  const names = new Map<string, string>();
  // For `from inquiries i join members as m on` the map holds inquiries and i for inquiries,
  // members and m for members. Plans name a table by its alias, which `MEMBER_TABLES` does not
  // know.
  for (const [, table, alias] of text.matchAll(
    /\b(?:from|join)\s+(\w+)(?:\s+(?:as\s+)?(\w+))?/gi,
  )) {
    if (!table) continue;
    names.set(table, table);
    if (alias && !NOT_ALIASES.has(alias.toLowerCase())) names.set(alias, table);
  }
  return names;
}

/**
 * Gives the plan steps that read a member table from end to end. SQLite writes SCAN for visiting
 * all rows, even when it does so along an index, and SEARCH for going straight to a range, so only
 * SCAN lines matter.
 */
function sqliteScans(handle: Database.Database) {
  return ({ text, parameters }: Statement): Promise<string[]> => {
    const tables = tablesByName(text);
    // The original values are bound again, since better-sqlite3 refuses a statement whose
    // placeholders are not all supplied.
    const plan = handle.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...parameters) as {
      detail: string;
    }[];
    // The plan is ready at once; the promise only gives this function the same shape as `pgScans`.
    return Promise.resolve(
      plan
        .map((step) => step.detail)
        .filter((detail) => {
          const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
          // A name the map does not hold is taken as the table's own name. Scans of small tables
          // outside `MEMBER_TABLES` are let through.
          return scanned !== undefined && MEMBER_TABLES.has(tables.get(scanned) ?? scanned);
        }),
    );
  };
}

/** Sorts, and scans of a member table other than the whole list's walk in id order. */
function sqliteStaffProblems(handle: Database.Database) {
  return (read: StaffRead, { text, parameters }: Statement): string[] => {
    const tables = tablesByName(text);
    const plan = handle.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...parameters) as {
      detail: string;
    }[];
    return plan
      .map((step) => step.detail)
      .filter((detail) => {
        // SQLite reports a temporary B-tree when no index supplies the order, for ORDER BY, GROUP
        // BY or DISTINCT. It would have to collect every matching row before the first page could
        // be returned.
        if (/TEMP B-TREE/.test(detail)) return !read.fewRows;
        const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
        const table = scanned === undefined ? undefined : (tables.get(scanned) ?? scanned);
        // `whole` excuses a scan of the listed table alone. If the orders list also scanned
        // members through a join, that would still be reported.
        return (
          table !== undefined &&
          MEMBER_TABLES.has(table) &&
          !(read.whole === true && table === read.table)
        );
      });
  };
}

interface PgPlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  /**
   * The child steps; a leaf has none, hence the optional chaining and the empty default where the
   * tree is walked.
   */
  Plans?: PgPlanNode[];
}

/**
 * EXPLAIN without ANALYZE only plans the statement and does not run it. With FORMAT JSON the
 * answer is one row with one column, an array whose first element holds the root node.
 */
async function pgPlan(client: pg.Client, { text, parameters }: Statement): Promise<PgPlanNode> {
  const result = await client.query<{ 'QUERY PLAN': { Plan: PgPlanNode }[] }>(
    `EXPLAIN (FORMAT JSON) ${text}`,
    [...parameters],
  );
  return result.rows[0]!['QUERY PLAN'][0]!.Plan;
}

/**
 * True if a Limit sits at this node or anywhere below it. In Sort over Limit the sort sees one
 * page and is excused; in Limit over Sort nothing below the sort cuts the rows, so it is reported.
 */
const limits = (node: PgPlanNode): boolean =>
  node['Node Type'] === 'Limit' || (node.Plans ?? []).some(limits);

/** Like `sqliteStaffProblems`: an index walk without a condition reads the whole index. */
function pgStaffProblems(client: pg.Client) {
  return async (read: StaffRead, statement: Statement): Promise<string[]> => {
    const found: string[] = [];
    // Visits the whole tree, because a costly step may lie deep under joins and limits.
    const walk = (node: PgPlanNode) => {
      const type = node['Node Type'];
      const table = node['Relation Name'] ?? '';
      // Sorting what a LIMIT has already cut to one page costs nothing.
      if (/Sort$/.test(type) && !read.fewRows && !limits(node)) found.push(type);
      if (MEMBER_TABLES.has(table)) {
        // An index scan without a condition starts at one end and goes through the entries in
        // order. That is fine for a whole list stopped by its LIMIT, but for a filtered list it
        // means the filter did not use the index.
        const walksAll = /^Index (Only )?Scan$/.test(type) && node['Index Cond'] === undefined;
        if (type === 'Seq Scan' || (walksAll && !(read.whole === true && table === read.table))) {
          found.push(`${type} on ${table}`);
        }
      }
      node.Plans?.forEach(walk);
    };
    walk(await pgPlan(client, statement));
    return found;
  };
}

/**
 * The looser check for member reads: it reports sequential scans of member tables and does not
 * judge sorts or index conditions.
 */
function pgScans(client: pg.Client) {
  return async ({ text, parameters }: Statement): Promise<string[]> => {
    const plan = await pgPlan(client, { text, parameters });
    const found: string[] = [];
    const walk = (node: PgPlanNode) => {
      if (node['Node Type'] === 'Seq Scan' && MEMBER_TABLES.has(node['Relation Name'] ?? '')) {
        found.push(`Seq Scan on ${node['Relation Name']}`);
      }
      node.Plans?.forEach(walk);
    };
    walk(plan);
    return found;
  };
}

describe('query plans of the member reads', () => {
  it('use indexes on SQLite', async () => {
    // This one array links the parts: the observer appends to it, and `memberReads` clears it and
    // returns the SELECTs.
    const seen: Statement[] = [];
    const { db, handle } = migratedSqlite({
      cipher,
      observer: (text, parameters) => seen.push({ text, parameters }),
    });
    try {
      const reads = await memberReads(db, seen, join(tempDir(), 'reports'));
      // Guards against an empty pass: if the observer stopped reporting, the loop below would
      // check nothing and still succeed.
      expect(reads.length).toBeGreaterThan(10);
      const explain = sqliteScans(handle);
      for (const read of reads) {
        // The SQL appears on both sides so that a failure prints the statement next to its scans.
        expect({ query: read.text, scans: await explain(read) }).toEqual({
          query: read.text,
          scans: [],
        });
      }
    } finally {
      await db.close();
    }
  });

  it('use indexes on PostgreSQL', async () => {
    const url = await engines.migratedUrl(cipher);
    const seen: Statement[] = [];
    const db = postgresSql(url, {
      observer: (text, parameters) => seen.push({ text, parameters }),
    });
    // A second connection for the EXPLAINs keeps them out of `seen`, and the planner setting,
    // which lasts for one session, away from the stores' own connections.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const reads = await memberReads(db, seen, join(tempDir(), 'reports'));
      expect(reads.length).toBeGreaterThan(10);
      // Small tables are cheaper to read whole; with that way closed, a plan without a usable
      // index still has to scan, and that is what is looked for.
      await client.query('SET enable_seqscan = off');
      const explain = pgScans(client);
      for (const read of reads) {
        expect({ query: read.text, scans: await explain(read) }).toEqual({
          query: read.text,
          scans: [],
        });
      }
    } finally {
      await client.end();
      await db.close();
    }
  });
});

describe('query plans of the staff lists', () => {
  it('page by index on SQLite', async () => {
    const seen: Statement[] = [];
    const { db, handle } = migratedSqlite({
      cipher,
      observer: (text, parameters) => seen.push({ text, parameters }),
    });
    try {
      const reads = staffReads(db, join(tempDir(), 'reports'));
      const ran = await staffStatements(reads, seen);
      // Equal only if each read produced at least one SELECT, so none can drop out of the check
      // unnoticed.
      expect(new Set(ran.map(({ read }) => read.name)).size).toBe(reads.length);
      const problems = sqliteStaffProblems(handle);
      for (const { read, statement } of ran) {
        // Joins the check on the text, for a missing LIMIT, with the check on the plan; both lists
        // must be empty.
        expect({
          read: read.name,
          query: statement.text,
          problems: [...unbounded(statement), ...problems(read, statement)],
        }).toEqual({ read: read.name, query: statement.text, problems: [] });
      }
    } finally {
      await db.close();
    }
  });

  it('page by index on PostgreSQL', async () => {
    const url = await engines.migratedUrl(cipher);
    const seen: Statement[] = [];
    const db = postgresSql(url, {
      observer: (text, parameters) => seen.push({ text, parameters }),
    });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const reads = staffReads(db, join(tempDir(), 'reports'));
      const ran = await staffStatements(reads, seen);
      expect(new Set(ran.map(({ read }) => read.name)).size).toBe(reads.length);
      // Must run on the client that explains, as the setting belongs to its session. PostgreSQL
      // then avoids sequential scans where it has another way, so one that remains points to a
      // missing index rather than a small table.
      await client.query('SET enable_seqscan = off');
      const problems = pgStaffProblems(client);
      for (const { read, statement } of ran) {
        expect({
          read: read.name,
          query: statement.text,
          problems: [...unbounded(statement), ...(await problems(read, statement))],
        }).toEqual({ read: read.name, query: statement.text, problems: [] });
      }
    } finally {
      // Both connections are closed even when an expectation fails, so a failed run leaves no
      // session open on the database.
      await client.end();
      await db.close();
    }
  });
});
