// Seeds a PostgreSQL database of the backend with members, consultations, messages, prescriptions
// and drug orders at scale, straight in SQL: multi-row INSERTs of unnested arrays, a few big
// transactions running side by side. Every sealed value is sealed as the stores seal it, bound to
// its own row and column, so any row opens. Ids are drawn from each table's own sequence, which is
// moved past them, so the backend goes on inserting after them.
import pg from 'pg';
import type { FieldCipher } from '../src/domain/crypto.js';
import { compactLocalDateTime, localDateTime } from '../src/domain/local-time.js';
import { columnSeal } from '../src/store/sealed.js';

/** The database the PostgreSQL benches measure, the same in each so that their figures compare. */
export const SCALE_PLAN = {
  members: 100_000,
  inquiries: 200_000,
  messages: 1_000_000,
  orders: 100_000,
  historyInquiries: 60,
  historyOrders: 40,
  conversationMessages: 500,
};

export interface SeedPlan {
  /** Members in all, the member with history included. */
  members: number;
  inquiries: number;
  messages: number;
  /** One prescription and one drug order (of one item) each. */
  orders: number;
  /** The member whose history is measured: already signed in through the API. */
  historyMemberId: number;
  historyInquiries: number;
  historyOrders: number;
  /** Messages of the member's newest consultation. */
  conversationMessages: number;
}

export interface SeedResult {
  conversationId: number;
  /** What the measured calls should find: the member's newest consultation and order. */
  newestComplaint: string;
  newestReceiver: string;
  counts: Record<string, number>;
}

type ColumnType = 'int' | 'bigint' | 'text';
type Value = number | string | null;

interface Table {
  name: string;
  columns: [string, ColumnType][];
}

/** Rows of one statement: big enough to amortise the round trip, small enough to stream. */
const CHUNK = 5000;
/** Transactions of one table running side by side. */
const PARTS = 6;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

async function nextIds(pool: pg.Pool, table: string, count: number): Promise<number> {
  const { rows } = await pool.query<{ first: string }>(
    `SELECT nextval(pg_get_serial_sequence($1, 'id')) AS first`,
    [table],
  );
  const first = Number(rows[0]?.first);
  await pool.query(`SELECT setval(pg_get_serial_sequence($1, 'id'), $2)`, [
    table,
    first + count - 1,
  ]);
  return first;
}

/**
 * Inserts rows 0..count-1 of `table`, row `k` given by `row(k)` (sealing happens there, one chunk
 * at a time, while the other transactions' chunks are being written).
 */
async function insertAll(
  pool: pg.Pool,
  table: Table,
  count: number,
  row: (k: number) => Value[],
): Promise<void> {
  const names = table.columns.map(([name]) => name).join(', ');
  const arrays = table.columns.map(([, type], n) => `$${n + 1}::${type}[]`).join(', ');
  const text = `INSERT INTO ${table.name} (${names}) SELECT * FROM unnest(${arrays})`;
  const per = Math.ceil(count / PARTS);
  await Promise.all(
    Array.from({ length: PARTS }, async (_, part) => {
      const from = part * per;
      const to = Math.min(count, from + per);
      if (from >= to) return;
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        for (let start = from; start < to; start += CHUNK) {
          const end = Math.min(to, start + CHUNK);
          const columns: Value[][] = table.columns.map(() => []);
          for (let k = start; k < end; k += 1) {
            const values = row(k);
            for (let c = 0; c < columns.length; c += 1) columns[c]!.push(values[c] ?? null);
          }
          await client.query(text, columns);
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    }),
  );
}

const COMPLAINTS = [
  '头痛三天',
  '咳嗽一周，夜间加重',
  '胃部不适，饭后胀痛',
  '皮肤瘙痒起疹',
  '失眠多梦',
];
const DIAGNOSES = ['上呼吸道感染', '慢性胃炎', '湿疹', '偏头痛', '焦虑状态'];

export async function seedScale(
  url: string,
  cipher: FieldCipher,
  plan: SeedPlan,
): Promise<SeedResult> {
  const pool = new pg.Pool({ connectionString: url, max: PARTS + 1 });
  try {
    const one = async <T>(text: string, values: unknown[] = []): Promise<T[]> =>
      (await pool.query(text, values)).rows as T[];
    const [tenant] = await one<{ id: number }>(`SELECT id FROM tenants WHERE code = 'demo'`);
    if (!tenant) throw new Error('no demo tenant');
    const tenantId = tenant.id;
    const doctors = await one<{ id: number; price: number }>(
      `SELECT id, text_price_fen AS price FROM doctors WHERE tenant_id = $1 ORDER BY id`,
      [tenantId],
    );
    const stores = await one<{ id: number }>(
      `SELECT id FROM pharmacy_stores WHERE tenant_id = $1 ORDER BY id`,
      [tenantId],
    );
    const drugs = await one<{ id: number; name: string; spec: string; price: number }>(
      `SELECT id, name, spec, price_fen AS price FROM drugs WHERE tenant_id = $1 ORDER BY id`,
      [tenantId],
    );
    if (!doctors.length || !stores.length || !drugs.length) throw new Error('no demo catalog');

    const now = Date.now();
    const year = 365 * 24 * 3600 * 1000;
    // Records spread over the past year, older ids older.
    const timeOf = (k: number, count: number) => new Date(now - year + (k * year) / count);

    // Members other than the one with history.
    const others = plan.members - 1;
    const firstMember = await nextIds(pool, 'members', others);
    const sealedMember = columnSeal(cipher, 'members');
    await insertAll(
      pool,
      {
        name: 'members',
        columns: [
          ['id', 'int'],
          ['tenant_id', 'int'],
          ['phone', 'text'],
          ['phone_fingerprint', 'text'],
          ['nickname', 'text'],
          ['created_at', 'text'],
          ['updated_at', 'text'],
        ],
      },
      others,
      (k) => {
        const id = firstMember + k;
        const phone = `166${pad(k, 8)}`;
        const at = timeOf(k, others).toISOString();
        return [
          id,
          tenantId,
          sealedMember.seal(id, 'phone', phone),
          cipher.fingerprint(phone),
          `用户${k}`,
          at,
          at,
        ];
      },
    );
    const otherMember = (k: number) => firstMember + (k % others);

    // The member's consultations are spread evenly among everyone's: every stride-th id.
    const stride = Math.floor(plan.inquiries / plan.historyInquiries);
    const isHistory = (k: number) =>
      (k + 1) % stride === 0 && (k + 1) / stride <= plan.historyInquiries;
    const lastHistory = stride * plan.historyInquiries - 1;
    const firstInquiry = await nextIds(pool, 'inquiries', plan.inquiries);
    const conversationId = firstInquiry + lastHistory;

    // Which consultations led to a prescription and an order: the member's oldest
    // `historyOrders`, and everyone else's in id order until there are `orders` in all.
    const prescribed: number[] = [];
    let historyPrescribed = 0;
    for (let k = 0; k < plan.inquiries && prescribed.length < plan.orders; k += 1) {
      if (isHistory(k)) {
        if (historyPrescribed < plan.historyOrders && k !== lastHistory) {
          prescribed.push(k);
          historyPrescribed += 1;
        }
      } else if (prescribed.length - historyPrescribed < plan.orders - plan.historyOrders) {
        prescribed.push(k);
      }
    }
    const prescribedSet = new Set(prescribed);
    const ownerOf = (k: number) => (isHistory(k) ? plan.historyMemberId : otherMember(k));
    const doctorOf = (k: number) => doctors[k % doctors.length]!;

    const sealedInquiry = columnSeal(cipher, 'inquiries');
    await insertAll(
      pool,
      {
        name: 'inquiries',
        columns: [
          ['id', 'int'],
          ['inquiry_no', 'text'],
          ['tenant_id', 'int'],
          ['member_id', 'int'],
          ['doctor_id', 'int'],
          ['type', 'text'],
          ['status', 'text'],
          ['pay_status', 'text'],
          ['chief_complaint', 'text'],
          ['present_illness', 'text'],
          ['source', 'text'],
          ['amount_fen', 'int'],
          ['pay_amount_fen', 'int'],
          ['pay_channel', 'text'],
          ['paid_at', 'text'],
          ['diagnosis', 'text'],
          ['created_at', 'text'],
          ['updated_at', 'text'],
        ],
      },
      plan.inquiries,
      (k) => {
        const id = firstInquiry + k;
        const created = timeOf(k, plan.inquiries);
        const at = localDateTime(created);
        const doctor = doctorOf(k);
        const done = prescribedSet.has(k);
        return [
          id,
          `IQ${compactLocalDateTime(created)}${pad(k % 10_000, 4)}`,
          tenantId,
          ownerOf(k),
          doctor.id,
          'TEXT',
          k === lastHistory ? 'IN_CONSULT' : done ? 'COMPLETED' : 'CLOSED',
          'PAID',
          sealedInquiry.seal(id, 'chief_complaint', `${COMPLAINTS[k % COMPLAINTS.length]}（${k}）`),
          sealedInquiry.seal(id, 'present_illness', '无发热，精神尚可'),
          'APP',
          doctor.price,
          doctor.price,
          'WECHAT',
          at,
          done ? sealedInquiry.seal(id, 'diagnosis', DIAGNOSES[k % DIAGNOSES.length]!) : null,
          at,
          at,
        ];
      },
    );

    // The conversation's messages are spread over the newest part of the table, among the
    // others' messages, as a conversation of some days is; the others' go to their
    // consultations in order, a few each.
    const messageInquiry = new Int32Array(plan.messages);
    const spread = Math.max(1, Math.floor(plan.messages / 10 / plan.conversationMessages));
    const conversationFrom = plan.messages - spread * plan.conversationMessages;
    const rest = plan.messages - plan.conversationMessages;
    const restInquiries = plan.inquiries - 1;
    let restIndex = 0;
    for (let j = 0; j < plan.messages; j += 1) {
      if (j >= conversationFrom && (j - conversationFrom) % spread === 0) {
        messageInquiry[j] = lastHistory;
      } else {
        // The n-th of the rest goes to the rest consultation floor(n * inquiries / rest).
        const slot = Math.floor((restIndex * restInquiries) / rest);
        messageInquiry[j] = slot >= lastHistory ? slot + 1 : slot;
        restIndex += 1;
      }
    }
    const firstMessage = await nextIds(pool, 'inquiry_messages', plan.messages);
    const sealedMessage = columnSeal(cipher, 'inquiry_messages');
    await insertAll(
      pool,
      {
        name: 'inquiry_messages',
        columns: [
          ['id', 'int'],
          ['inquiry_id', 'int'],
          ['sender_type', 'text'],
          ['msg_type', 'text'],
          ['content', 'text'],
          ['created_at', 'text'],
        ],
      },
      plan.messages,
      (j) => {
        const id = firstMessage + j;
        const member = j % 2 === 1;
        const text = member
          ? `您好，请问这个药饭前还是饭后吃？第${j}条`
          : `饭后半小时服用，多喝水。第${j}条`;
        return [
          id,
          firstInquiry + messageInquiry[j]!,
          member ? 'MEMBER' : 'DOCTOR',
          'TEXT',
          sealedMessage.seal(id, 'content', text),
          localDateTime(timeOf(j, plan.messages)),
        ];
      },
    );

    const firstPrescription = await nextIds(pool, 'prescriptions', prescribed.length);
    const sealedPrescription = columnSeal(cipher, 'prescriptions');
    await insertAll(
      pool,
      {
        name: 'prescriptions',
        columns: [
          ['id', 'int'],
          ['prescription_no', 'text'],
          ['tenant_id', 'int'],
          ['member_id', 'int'],
          ['inquiry_id', 'int'],
          ['doctor_id', 'int'],
          ['status', 'text'],
          ['diagnosis', 'text'],
          ['issued_at', 'text'],
          ['valid_until', 'text'],
          ['reviewed_at', 'text'],
          ['created_at', 'text'],
          ['updated_at', 'text'],
        ],
      },
      prescribed.length,
      (n) => {
        const k = prescribed[n]!;
        const id = firstPrescription + n;
        const issued = timeOf(k, plan.inquiries);
        const at = localDateTime(issued);
        return [
          id,
          `RX${compactLocalDateTime(issued)}${pad(k % 10_000, 4)}`,
          tenantId,
          ownerOf(k),
          firstInquiry + k,
          doctorOf(k).id,
          'REVIEW_PASSED',
          sealedPrescription.seal(id, 'diagnosis', DIAGNOSES[k % DIAGNOSES.length]!),
          at,
          localDateTime(new Date(issued.getTime() + 3 * 24 * 3600 * 1000)),
          at,
          at,
          at,
        ];
      },
    );

    const firstOrder = await nextIds(pool, 'drug_orders', prescribed.length);
    const sealedOrder = columnSeal(cipher, 'drug_orders');
    const drugOf = (n: number) => drugs[n % drugs.length]!;
    const receiverOf = (n: number) => `收件人${n}`;
    await insertAll(
      pool,
      {
        name: 'drug_orders',
        columns: [
          ['id', 'int'],
          ['order_no', 'text'],
          ['tenant_id', 'int'],
          ['member_id', 'int'],
          ['prescription_id', 'int'],
          ['store_id', 'int'],
          ['delivery_type', 'text'],
          ['receiver_name', 'text'],
          ['receiver_phone', 'text'],
          ['receiver_address', 'text'],
          ['status', 'text'],
          ['total_fen', 'int'],
          ['freight_fen', 'int'],
          ['pay_amount_fen', 'int'],
          ['pay_channel', 'text'],
          ['paid_at', 'text'],
          ['holds_prescription', 'int'],
          ['tracking_no', 'text'],
          ['shipped_at', 'text'],
          ['signed_at', 'text'],
          ['created_at', 'text'],
          ['updated_at', 'text'],
        ],
      },
      prescribed.length,
      (n) => {
        const k = prescribed[n]!;
        const id = firstOrder + n;
        const placed = timeOf(k, plan.inquiries);
        const at = localDateTime(placed);
        const price = drugOf(n).price;
        return [
          id,
          `DO${compactLocalDateTime(placed)}${pad(k % 10_000, 4)}`,
          tenantId,
          ownerOf(k),
          firstPrescription + n,
          stores[n % stores.length]!.id,
          'EXPRESS',
          sealedOrder.seal(id, 'receiver_name', receiverOf(n)),
          sealedOrder.seal(id, 'receiver_phone', `139${pad(n, 8)}`),
          sealedOrder.seal(id, 'receiver_address', `北京市朝阳区建国路${n % 1000}号`),
          'COMPLETED',
          price,
          800,
          price + 800,
          'WECHAT',
          at,
          1,
          `SF${pad(n, 12)}`,
          at,
          at,
          at,
          at,
        ];
      },
    );

    const firstItem = await nextIds(pool, 'drug_order_items', prescribed.length);
    const sealedItem = columnSeal(cipher, 'drug_order_items');
    await insertAll(
      pool,
      {
        name: 'drug_order_items',
        columns: [
          ['id', 'int'],
          ['order_id', 'int'],
          ['drug_id', 'int'],
          ['drug_name', 'text'],
          ['spec', 'text'],
          ['quantity', 'int'],
          ['price_fen', 'int'],
          ['amount_fen', 'int'],
        ],
      },
      prescribed.length,
      (n) => {
        const id = firstItem + n;
        const drug = drugOf(n);
        return [
          id,
          firstOrder + n,
          drug.id,
          sealedItem.seal(id, 'drug_name', drug.name),
          sealedItem.seal(id, 'spec', drug.spec),
          1,
          drug.price,
          drug.price,
        ];
      },
    );

    // The planner's figures and the visibility map, as autovacuum keeps them in a database that
    // grew to this size: without the map a count reads the table instead of the index alone.
    await pool.query('VACUUM ANALYZE');

    const counts: Record<string, number> = {};
    for (const table of [
      'members',
      'inquiries',
      'inquiry_messages',
      'prescriptions',
      'drug_orders',
    ]) {
      const [row] = await one<{ n: string }>(`SELECT count(*) AS n FROM ${table}`);
      counts[table] = Number(row?.n);
    }
    const lastHistoryOrder = prescribed.reduce((last, k, n) => (isHistory(k) ? n : last), -1);
    return {
      conversationId,
      newestComplaint: `${COMPLAINTS[lastHistory % COMPLAINTS.length]}（${lastHistory}）`,
      newestReceiver: receiverOf(lastHistoryOrder),
      counts,
    };
  } finally {
    await pool.end();
  }
}
