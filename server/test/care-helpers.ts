/*
 * Gives the care tests ready-made upload files, a hand-built multipart request and a way to bring
 * a video consultation to a chosen stage. uploadAs turns its parts into a form with formData and
 * injects it into the app, so no network port is involved, and storedFiles shows what reached the
 * disk. videoInquiryAt works through the member's and the staff's HTTP routes in turn and throws
 * at the first refusal, so a test never starts from a half-prepared consultation.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { REPORTS_DIR } from '../src/app.js';
import { type Envelope, bearer, body } from './helpers.js';
import {
  type Caller,
  type InquiryAnswer,
  createInquiry,
  findDoctor,
  staff,
} from './inquiry-helpers.js';

// The smallest files that carry each accepted signature, and a text file that carries none.
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n', 'latin1');
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
export const TEXT = Buffer.from('血常规：白细胞 5.6\n', 'utf8');

const BOUNDARY = '----report-upload-boundary';

export interface FilePart {
  name: string;
  content: Buffer;
  field?: string;
  type?: string;
}

/** A multipart/form-data body, written out by hand so that every byte is the test's own. */
export function formData(...parts: FilePart[]) {
  // Content stays a Buffer between the text chunks; joining everything as a string would alter
  // bytes that are not valid UTF-8, such as those of the PNG and JPEG samples.
  const chunks = parts.flatMap((part) => [
    Buffer.from(
      `--${BOUNDARY}\r\n` +
        `Content-Disposition: form-data; name="${part.field ?? 'file'}"; filename="${part.name}"\r\n` +
        `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    part.content,
    Buffer.from('\r\n'),
  ]);
  // The closing delimiter carries two extra dashes, and the header must name the same boundary.
  // With no parts the payload is that closing delimiter alone.
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${BOUNDARY}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  };
}

export interface Uploader {
  token: string;
  tenant?: string;
}

export async function uploadAs(app: FastifyInstance, who: Uploader, ...parts: FilePart[]) {
  const form = formData(...parts);
  const response = await app.inject({
    method: 'POST',
    url: '/api/open/upload/report',
    headers: { ...bearer(who.token, who.tenant), ...form.headers },
    payload: form.payload,
  });
  // The HTTP status is added beside the envelope's own code, because the two can differ.
  return { ...body<{ url: string }>(response), status: response.statusCode };
}

export function fetchFile(app: FastifyInstance, url: string, headers: Record<string, string>) {
  return app.inject({ method: 'GET', url, headers });
}

/** Names of the files in the report folder of a data folder. */
export function storedFiles(dataDir: string): string[] {
  return readdirSync(join(dataDir, REPORTS_DIR));
}

export function envelopeOf(response: { body: string }): Envelope {
  return JSON.parse(response.body) as Envelope;
}

export type VideoStage = 'PENDING_PAYMENT' | 'PENDING_ACCEPT' | 'IN_CONSULT' | 'DIAGNOSED';

/** A new video consultation of the member, moved on to the stage through the real routes. */
export async function videoInquiryAt(
  app: FastifyInstance,
  api: Caller,
  stage: VideoStage,
): Promise<InquiryAnswer> {
  const doctor = await findDoctor(app, (d) => d.videoEnabled === 1);
  const created = await createInquiry(api, doctor.id, { type: 'VIDEO' });
  if (created.code !== 0) throw new Error(`create failed: ${created.message}`);
  const { id, amount } = created.data;
  // The steps are functions, so nothing is sent until the loop calls them, and their order is the
  // order the stages follow.
  const steps: (() => Promise<{ code: number; message: string }>)[] = [
    () => api.call('POST', `/api/open/inquiry/${id}/pay`, { amount, channel: 'WECHAT' }),
    () => staff(app).call('POST', `/api/staff/inquiry/${id}/accept`),
    () => staff(app).call('POST', `/api/staff/inquiry/${id}/diagnose`, { diagnosis: '偏头痛' }),
  ];
  // Each stage maps to the number of steps before it: IN_CONSULT gives 2, so slice(0, 2) runs pay
  // and accept but not diagnose, while PENDING_PAYMENT gives 0 and runs none.
  const count = { PENDING_PAYMENT: 0, PENDING_ACCEPT: 1, IN_CONSULT: 2, DIAGNOSED: 3 }[stage];
  for (const step of steps.slice(0, count)) {
    const answer = await step();
    if (answer.code !== 0) throw new Error(`step failed: ${answer.message}`);
  }
  // Read again as the member, since the answer from creation predates the steps.
  const reached = await api.call<InquiryAnswer>('GET', `/api/open/inquiry/${id}`);
  if (reached.data.status !== stage) throw new Error(`reached ${reached.data.status}`);
  return reached.data;
}
