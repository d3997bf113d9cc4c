// The member's own reads must reach their rows through an index on both engines: a full scan of a
// table that grows with every member is what made a call slow at a hundred thousand members.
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
import { createOrderStore } from '../src/store/orders.js';
import { createPrescriptionStore } from '../src/store/prescriptions.js';
import { createVideoSessionStore } from '../src/store/video-sessions.js';
import { tempDir, useCleanup } from './helpers.js';
import { migratedSqlite, useEngines } from './support/engines.js';

useCleanup();
const engines = useEngines();

/** Tables that grow with the members and what they do. */
const MEMBER_TABLES = new Set([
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

interface Statement {
  text: string;
  parameters: readonly unknown[];
}

const cipher = createFieldCipher(Buffer.alloc(32, 7));
const owner = { tenantId: 1, memberId: 1 };

/** Runs the member's main reads through the stores and gives every statement they ran. */
async function memberReads(db: Sql, seen: Statement[], reportsDir: string): Promise<Statement[]> {
  const inquiries = createInquiryStore(db, cipher);
  const orders = createOrderStore(db, cipher);
  const prescriptions = createPrescriptionStore(db, cipher);
  seen.length = 0;
  await inquiries.listOwned(owner, { page: 2, size: 20 });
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
  return seen.filter((statement) => /^\s*(select|with)\b/i.test(statement.text));
}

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
  for (const [, table, alias] of text.matchAll(
    /\b(?:from|join)\s+(\w+)(?:\s+(?:as\s+)?(\w+))?/gi,
  )) {
    if (!table) continue;
    names.set(table, table);
    if (alias && !NOT_ALIASES.has(alias.toLowerCase())) names.set(alias, table);
  }
  return names;
}

function sqliteScans(handle: Database.Database) {
  return ({ text, parameters }: Statement): Promise<string[]> => {
    const tables = tablesByName(text);
    const plan = handle.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...parameters) as {
      detail: string;
    }[];
    return Promise.resolve(
      plan
        .map((step) => step.detail)
        .filter((detail) => {
          const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
          return scanned !== undefined && MEMBER_TABLES.has(tables.get(scanned) ?? scanned);
        }),
    );
  };
}

interface PgPlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PgPlanNode[];
}

function pgScans(client: pg.Client) {
  return async ({ text, parameters }: Statement): Promise<string[]> => {
    const result = await client.query<{ 'QUERY PLAN': { Plan: PgPlanNode }[] }>(
      `EXPLAIN (FORMAT JSON) ${text}`,
      [...parameters],
    );
    const found: string[] = [];
    const walk = (node: PgPlanNode) => {
      if (node['Node Type'] === 'Seq Scan' && MEMBER_TABLES.has(node['Relation Name'] ?? '')) {
        found.push(`Seq Scan on ${node['Relation Name']}`);
      }
      node.Plans?.forEach(walk);
    };
    walk(result.rows[0]!['QUERY PLAN'][0]!.Plan);
    return found;
  };
}

describe('query plans of the member reads', () => {
  it('use indexes on SQLite', async () => {
    const seen: Statement[] = [];
    const { db, handle } = migratedSqlite({
      cipher,
      observer: (text, parameters) => seen.push({ text, parameters }),
    });
    try {
      const reads = await memberReads(db, seen, join(tempDir(), 'reports'));
      expect(reads.length).toBeGreaterThan(10);
      const explain = sqliteScans(handle);
      for (const read of reads) {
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
