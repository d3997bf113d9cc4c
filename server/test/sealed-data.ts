/*
 * Drives the API until one member's account holds the texts of `PRIVATE`, then offers two views of
 * the result: what the API answers and what lies in the database files. `fillThroughApi` returns
 * the list of reads that `answersOf` replays, so a test can compare the answers before and after a
 * change of storage, while `leakedTexts` searches the raw bytes. The steps of the fill build on
 * each other, each needing the state that the one before left behind. `answersOf` signs in with
 * `PRIVATE.phone`, so its reads must come from a fill for that number.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PDF, uploadAs, videoInquiryAt } from './care-helpers.js';
import { bearer, login } from './helpers.js';
import { type Caller, createInquiry, findDoctor, freshIdCard, staff } from './inquiry-helpers.js';
import { type Api, addAddress, apiFor, cheapLines, ok, storeWith } from './pharmacy-helpers.js';

/** Texts that appear nowhere in the seeded catalog, so finding one on disk is a leak. */
export const PRIVATE = {
  phone: '13912345678',
  realName: '司马青衫',
  complaint: '夜间阵发性咳嗽伴胸闷两周',
  presentIllness: '受凉后咳嗽加重夜间尤甚',
  pastHistory: '幼年哮喘病史未规律用药',
  allergyHistory: '青霉素皮试阳性',
  memberMessage: '昨晚咳到凌晨三点才睡着',
  supplementRequest: '请上传近期肺功能检查单',
  supplement: '肺功能报告显示轻度阻塞',
  diagnosis: '咳嗽变异性哮喘',
  usage: '睡前吸入一揿连用十四天',
  dosage: '半片至一片视咳嗽轻重',
  rejectReason: '剂量与体重不符需复核',
  cancelReason: '症状已明显缓解不再就诊',
  receiver: '欧阳娜娜',
  receiverPhone: '13687654321',
  region: '云南省大理白族自治州',
  detail: '洱海门巷七十七号',
  refundReason: '药品外包装破损要求退款',
  interpretation: '肺功能提示轻度阻塞性通气障碍',
  degradeReason: '山区信号太弱无法视频',
} as const;

type Who = 'member' | 'staff';

/** A read whose answer must not change when the storage underneath does. */
export type Read = [who: Who, url: string];

/**
 * Stops the fill at the first refused call and names the stage. Without it the fill would go on
 * with data missing, and a later comparison could pass for want of anything to compare.
 */
async function step(answer: Promise<{ code: number; message: string }>, what: string) {
  const settled = await answer;
  if (settled.code !== 0) throw new Error(`${what} failed: ${settled.message}`);
}

/**
 * Fills a data folder through the API with one member's personal and medical data in every place
 * that keeps some; returns the reads that show all of it.
 */
export async function fillThroughApi(
  app: FastifyInstance,
  phone: string = PRIVATE.phone,
): Promise<Read[]> {
  // A second fill with another phone gives another member the same texts, which the test that
  // swaps sealed values between two members relies on.
  const { token } = await login(app, { phone });
  const me: Api = apiFor(app, bearer(token));
  const desk = staff(app);
  await step(
    me.call('POST', '/api/open/member/realname', { name: PRIVATE.realName, idCard: freshIdCard() }),
    'real-name',
  );
  const doctor = await findDoctor(app, () => true);

  const inquiry = (
    await createInquiry(me, doctor.id, {
      chiefComplaint: PRIVATE.complaint,
      presentIllness: PRIVATE.presentIllness,
      pastHistory: PRIVATE.pastHistory,
      allergyHistory: PRIVATE.allergyHistory,
    })
  ).data;
  const consult = `/api/open/inquiry/${inquiry.id}`;
  const desked = `/api/staff/inquiry/${inquiry.id}`;
  // The amount is taken from the created consultation, not written here, so the fill does not
  // depend on a doctor's price.
  await step(
    me.call('POST', `${consult}/pay`, { amount: inquiry.amount, channel: 'WECHAT' }),
    'pay',
  );
  await step(desk.call('POST', `${desked}/accept`), 'accept');
  await step(me.call('POST', `${consult}/messages`, { content: PRIVATE.memberMessage }), 'message');
  await step(
    desk.call('POST', `${desked}/request-supplement`, { content: PRIVATE.supplementRequest }),
    'request supplement',
  );
  await step(
    me.call('POST', `${consult}/supplement`, { content: PRIVATE.supplement }),
    'supplement',
  );
  await step(desk.call('POST', `${desked}/diagnose`, { diagnosis: PRIVATE.diagnosis }), 'diagnose');
  // Usage and dosage are replaced by private texts. The drug's name and specification stay as the
  // catalog has them, so they cannot serve as proof of a leak.
  const lines = (await cheapLines(app)).map((line) => ({
    ...line,
    usageText: PRIVATE.usage,
    dosage: PRIVATE.dosage,
  }));
  const prescription = await ok(
    desk.call<{ id: number }>('POST', `${desked}/prescribe`, { items: lines }),
  );
  // The review has to pass before the order below can use this prescription.
  await step(
    desk.call('POST', `/api/staff/prescription/${prescription.id}/review`, { passed: true }),
    'review',
  );

  const address = await addAddress(me, {
    receiver: PRIVATE.receiver,
    phone: PRIVATE.receiverPhone,
    region: PRIVATE.region,
    detail: PRIVATE.detail,
  });
  const store = await storeWith(app, 0);
  // Express delivery with the address just added is what brings the receiver's name, phone and
  // address into the order as well.
  const order = await ok(
    me.call<{ id: number; payAmount: number }>('POST', '/api/open/order', {
      prescriptionId: prescription.id,
      storeId: store.id,
      deliveryType: 'EXPRESS',
      addressId: address.id,
    }),
  );
  // The test of swapped values finds this address among the returned reads and repeats the payment
  // under the same idempotency key, so key and body must stay the same in both places.
  const orderUrl = `/api/open/order/${order.id}`;
  // The kept answer of a keyed payment carries the receiver too.
  await step(
    me.call(
      'POST',
      `${orderUrl}/pay`,
      { amount: order.payAmount, channel: 'WECHAT' },
      { 'idempotency-key': 'fill-pay' },
    ),
    'order pay',
  );
  await step(
    me.call('POST', `${orderUrl}/refund`, {
      amount: order.payAmount,
      reason: PRIVATE.refundReason,
    }),
    'refund',
  );

  // A cancellation reason needs a consultation that ends early. The first one has gone on to a
  // prescription, so a second is opened and cancelled unpaid.
  const cancelled = (await createInquiry(me, doctor.id)).data;
  await step(
    me.call('POST', `/api/open/inquiry/${cancelled.id}/cancel`, { reason: PRIVATE.cancelReason }),
    'cancel',
  );

  // A rejection reason needs a prescription that fails its review, so a third consultation goes
  // the shortest way there: pay, accept, diagnose, prescribe.
  const rejected = (await createInquiry(me, doctor.id)).data;
  const rejectedDesk = `/api/staff/inquiry/${rejected.id}`;
  await step(
    me.call('POST', `/api/open/inquiry/${rejected.id}/pay`, {
      amount: rejected.amount,
      channel: 'WECHAT',
    }),
    'pay',
  );
  await step(desk.call('POST', `${rejectedDesk}/accept`), 'accept');
  await step(
    desk.call('POST', `${rejectedDesk}/diagnose`, { diagnosis: PRIVATE.diagnosis }),
    'diagnose',
  );
  const refused = await ok(
    desk.call<{ id: number }>('POST', `${rejectedDesk}/prescribe`, {
      items: await cheapLines(app),
    }),
  );
  await step(
    desk.call('POST', `/api/staff/prescription/${refused.id}/review`, {
      passed: false,
      reason: PRIVATE.rejectReason,
    }),
    'reject',
  );

  // The file name is not one of the `PRIVATE` texts, so `leakedTexts` does not look for it.
  const upload = await uploadAs(app, { token }, { name: 'lung.pdf', content: PDF });
  const report = await ok(
    me.call<{ id: number }>('POST', '/api/open/report', { fileUrl: upload.data.url }),
  );
  await step(
    desk.call('POST', `/api/staff/report/${report.id}/interpret`, {
      interpretation: PRIVATE.interpretation,
    }),
    'interpret',
  );

  // The reason for a degraded call sits on a video session, which needs a video consultation of
  // its own. The session is not ended here; the test of swapped values makes that call itself.
  const video = await videoInquiryAt(app, me, 'IN_CONSULT');
  const session = await ok(
    me.call<{ id: number }>('POST', '/api/open/video/session', { inquiryId: video.id }),
  );
  await step(
    me.call('POST', `/api/open/video/session/${session.id}/degrade`, {
      reason: PRIVATE.degradeReason,
    }),
    'degrade',
  );

  const consultations = [inquiry.id, cancelled.id, rejected.id, video.id];
  // The four consultations give two reads each, eight of the 24 in the list. The addresses contain
  // ids made by this fill, so the list fits only the database it came from.
  return [
    ['member', '/api/open/member/profile'],
    ['member', '/api/open/inquiry'],
    ...consultations.flatMap((id): Read[] => [
      ['member', `/api/open/inquiry/${id}`],
      ['member', `/api/open/inquiry/${id}/messages`],
    ]),
    ['member', '/api/open/prescription'],
    ['member', `/api/open/prescription/${prescription.id}`],
    ['member', `/api/open/prescription/${refused.id}`],
    ['member', '/api/open/order'],
    ['member', orderUrl],
    ['member', '/api/open/member/address'],
    ['member', '/api/open/report'],
    ['staff', '/api/staff/members'],
    ['staff', `/api/staff/members?phone=${phone}`],
    ['staff', '/api/staff/inquiry'],
    ['staff', '/api/staff/prescription'],
    ['staff', '/api/staff/order'],
    ['staff', '/api/staff/report'],
    ['staff', '/api/staff/video/session'],
  ];
}

/** The answers of the reads, without what differs between two identical calls (the trace id). */
export async function answersOf(
  app: FastifyInstance,
  reads: readonly Read[],
): Promise<Record<string, unknown>> {
  const { token } = await login(app, { phone: PRIVATE.phone });
  const callers: Record<Who, Caller> = { member: apiFor(app, bearer(token)), staff: staff(app) };
  const answers: Record<string, unknown> = {};
  for (const [who, url] of reads) {
    // A failed read is recorded like any other and does not throw, so a difference shows up in the
    // comparison together with its address.
    const { code, message, data, status } = await callers[who].call('GET', url);
    // Caller and address together form the key, as in `member /api/open/order`.
    answers[`${who} ${url}`] = { status, code, message, data };
  }
  return answers;
}

/**
 * In write-ahead mode SQLite puts new pages in the `-wal` file first and moves them to the main
 * file later. A search of the main file alone would miss recent text.
 */
export const DATABASE_FILES = ['hospital.db', 'hospital.db-wal', 'hospital.db-shm'];

/** The private texts found in the bytes of the database files of a data folder. */
export function leakedTexts(dataDir: string): string[] {
  // The two side files may be gone after a clean close, so only those present are read.
  const bytes = DATABASE_FILES.map((name) => join(dataDir, name))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file));
  // Compares raw UTF-8 bytes, without going through SQL, so text left in freed space of a page is
  // found too.
  return Object.values(PRIVATE).filter((text) =>
    bytes.some((content) => content.includes(Buffer.from(text, 'utf8'))),
  );
}
