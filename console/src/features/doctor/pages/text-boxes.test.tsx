/*
 * Renders the doctor's desk against a fake backend and checks that typing into the reply box and
 * the diagnosis dialog leaves no extra textarea in the document. The one test opens a consultation
 * through the URL, fills both boxes while they are mounted together, then counts the textareas.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ok } from '../../../test-support/fake-backend';
import { backendWith, renderConsole, staffUser } from '../../../test-support/render-console';

const doctor = staffUser('DOCTOR', { id: 7, username: 'lwh', name: '李文华', doctorId: 101 });

/**
 * Serves as both the list entry and the detail answer. Its doctorId of 101 matches the signed-in
 * doctor.
 */
const row = {
  id: 9,
  inquiryNo: 'IQ202603180009',
  status: 'IN_CONSULT',
  type: 'TEXT',
  payStatus: 'PAID',
  doctorId: 101,
  doctorName: '李文华',
  chiefComplaint: '头晕',
  presentIllness: null,
  pastHistory: null,
  allergyHistory: null,
  amount: 30,
  payAmount: 30,
  cancelReason: null,
  diagnosis: null,
  prescriptionId: null,
  createdAt: '2026-03-18 09:00:00',
  memberId: 12,
  tenant: 'demo',
  paidAt: '2026-03-18 09:01:00',
};

describe("the doctor's text boxes", () => {
  it('add no hidden measuring textarea to the page while the doctor types', async () => {
    const backend = backendWith(doctor)
      .on('GET', '/api/staff/inquiry', ok({ records: [row], total: 1, page: 1, size: 20 }))
      .on('GET', '/api/staff/inquiry/9', ok(row))
      .on('GET', '/api/staff/inquiry/9/messages', ok([]));
    renderConsole('/doctor?status=IN_CONSULT&id=9', backend);
    const user = userEvent.setup();
    // Both texts contain a line break, since growing content is what makes an autosizing field
    // measure itself.
    await user.type(
      await screen.findByLabelText('回复内容'),
      '请测量血压{Shift>}{Enter}{/Shift}早晚各一次',
    );
    await user.click(screen.getByRole('button', { name: '诊断' }));
    await user.type(
      within(await screen.findByRole('dialog', { name: '诊断' })).getByRole('textbox'),
      '紧张性头痛{Enter}伴睡眠不足',
    );
    // Only the two boxes on display: a measuring copy would be inline-styled (refused by the
    // console's policy) and focusable although hidden from assistive technology.
    const boxes = [...document.querySelectorAll('textarea')];
    // Mapping to labels or ids makes a failed count print which boxes were found.
    expect(boxes.map((box) => box.getAttribute('aria-label') ?? box.id)).toHaveLength(2);
    expect(document.querySelectorAll('textarea[aria-hidden]')).toHaveLength(0);
  });
});
