// A member's video call connecting on this machine: from the moment the member's call screen
// starts the call (before it asks for the camera) to the doctor's first painted frame on the
// member's side, as the screen itself measures it and shows it in "建连耗时". Both browsers run
// fake camera and microphone. The doctor sits on the desk with the consultation open and presses
// "接入" as soon as the desk shows the member in the room, so the figure includes the desk hearing
// of the room, the doctor's camera, both tickets and the negotiation. A fresh consultation per
// call, median of the runs, against the 5-second target.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { buildApp } from '../../server/src/app';
import { launchPhone } from '../support/browser';
import {
  catalogDoctorId,
  consoleDetail,
  consoleDir,
  launchDesktop,
  signInToConsole,
} from '../support/console';
import { clientDir } from '../support/paths';
import { benchApi } from './bench-api';
import { signInByPhone } from './signed-in-profile';

// BENCH_RUNS takes fewer runs while working on a change; BENCH_CLIENT_DIR and BENCH_CONSOLE_DIR
// measure other builds.
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CLIENT_DIR = process.env.BENCH_CLIENT_DIR ?? clientDir;
const CONSOLE_DIR = process.env.BENCH_CONSOLE_DIR ?? consoleDir;
const TARGET_MS = 5000;
const PHONE = '13700137021';
const DOCTOR = '王建国';
const DOCTOR_ACCOUNT = { username: 'bench.doctor', name: DOCTOR, role: 'DOCTOR' } as const;
const PASSWORD = 'bench-password-1';
// What the other side shows by itself: the staff event stream and the call, never a fixed wait.
const LIVE = { timeout: 20_000 } as const;

const dataDir = mkdtempSync(join(tmpdir(), 'ih-bench-data-'));
const server = await buildApp({ dataDir, clientDir: CLIENT_DIR, consoleDir: CONSOLE_DIR });
await server.listen({ host: '127.0.0.1', port: 0 });
const baseUrl = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;

const { call, verifiedMember, paidConsultation } = benchApi(baseUrl, server.staffToken);

/** The doctor opens the new consultation from the queue and accepts it. */
async function doctorAccepts(desk: Page, complaint: string): Promise<void> {
  const queued = desk.getByRole('button', { name: /^查看问诊 / }).filter({ hasText: complaint });
  await queued.waitFor(LIVE);
  await queued.click();
  const detail = consoleDetail(desk);
  await detail.getByText(complaint).waitFor();
  await detail.getByRole('button', { name: '接诊', exact: true }).click();
  await detail.getByText('未发起视频', { exact: true }).waitFor(LIVE);
}

/** One call: the member enters, the doctor joins at once, the member's screen times it. */
async function connectOnce(member: Page, desk: Page, inquiryId: number): Promise<number> {
  await member.goto(`${baseUrl}/inquiry/detail/${inquiryId}`);
  const screen = member.locator('.ion-page:not(.ion-page-hidden)').last();
  await screen.getByRole('button', { name: '进入视频问诊' }).click();

  const detail = consoleDetail(desk);
  await detail.getByText('会员已进入，等待接入', { exact: true }).waitFor(LIVE);
  await detail.getByRole('button', { name: '接入' }).click();

  const verdict = member.getByText(/^建连耗时 \d+ms/);
  await verdict.waitFor(LIVE);
  const text = await verdict.textContent();
  const ms = Number(/建连耗时 (\d+)ms/.exec(text ?? '')?.[1]);
  if (!Number.isFinite(ms)) throw new Error(`unreadable connect time: ${text}`);

  const panel = desk.getByRole('dialog', { name: /^视频问诊 · 会员/ });
  await panel.getByRole('button', { name: /挂断/ }).click();
  await member.getByText('医生已挂断', { exact: true }).waitFor(LIVE);
  await panel.waitFor({ state: 'hidden' });
  return ms;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

const phone = await launchPhone({ media: 'allow' });
const desktop = await launchDesktop({ media: 'allow' });
try {
  const token = await verifiedMember(PHONE);
  const doctorId = await catalogDoctorId(baseUrl, DOCTOR);
  await call('POST', '/api/staff/accounts', {
    staff: true,
    body: { ...DOCTOR_ACCOUNT, password: PASSWORD, doctorId },
  });

  const desk = desktop.page;
  await desk.goto(`${baseUrl}/staff/`);
  await signInToConsole(desk, DOCTOR_ACCOUNT.username, PASSWORD);
  await desk.getByRole('heading', { name: '医生工作台' }).waitFor();
  const member = phone.page;
  await signInByPhone(member, baseUrl, PHONE);

  const times: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const complaint = `视频复诊第 ${run} 次，咽痛`;
    const inquiryId = await paidConsultation(token, { doctorId, type: 'VIDEO', complaint });
    await doctorAccepts(desk, complaint);
    const ms = await connectOnce(member, desk, inquiryId);
    console.log(`run ${run}: ${ms} ms`);
    times.push(ms);
  }
  if (desktop.problems.length > 0) throw new Error(desktop.problems.join('\n'));
  const videoConnectMs = median(times);
  console.log(
    `video call connect, ${RUNS} calls (median): ${videoConnectMs} ms, target < ${TARGET_MS} ms`,
  );
  console.log(JSON.stringify({ videoConnectMs, videoConnectTargetMs: TARGET_MS }));
} finally {
  await phone.close();
  await desktop.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
