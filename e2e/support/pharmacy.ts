import type { Page } from 'playwright-core';
import { openFromMine, paidConsultation, top } from './app';
import type { Stack } from './stack';

export interface Drug {
  id: number;
  name: string;
}

export interface Prescribed {
  id: number;
  prescriptionNo: string;
}

/** An order as the staff API lists it. */
export interface StaffOrder {
  id: number;
  orderNo: string;
  prescriptionId: number;
  status: string;
  paidAt: string | null;
}

export type Review = { passed: true } | { passed: false; reason: string };

export async function drugsOf(stack: Stack): Promise<Drug[]> {
  return (await stack.staff('GET', '/api/staff/drugs?tenant=demo')) as Drug[];
}

/**
 * A consultation the member paid through their screens and the doctor accepted and diagnosed
 * through the staff API; its detail stays open.
 */
export async function diagnosedConsultation(
  page: Page,
  stack: Stack,
  { doctor, complaint, diagnosis }: { doctor: string; complaint: string; diagnosis: string },
): Promise<number> {
  const id = await paidConsultation(page, stack.baseUrl, { doctor, complaint });
  await stack.staff('POST', `/api/staff/inquiry/${id}/accept`);
  await stack.staff('POST', `/api/staff/inquiry/${id}/diagnose`, { diagnosis });
  return id;
}

/** The doctor prescribes each drug in this quantity, to be taken orally three times a day. */
export async function prescribe(
  stack: Stack,
  inquiryId: number,
  drugs: Drug[],
  quantity: number,
): Promise<Prescribed> {
  return (await stack.staff('POST', `/api/staff/inquiry/${inquiryId}/prescribe`, {
    items: drugs.map((drug) => ({ drugId: drug.id, quantity, usageText: '口服，每日三次' })),
  })) as Prescribed;
}

export async function review(stack: Stack, prescription: Prescribed, verdict: Review) {
  await stack.staff('POST', `/api/staff/prescription/${prescription.id}/review`, verdict);
}

/**
 * A consultation taken through the member's screens up to a diagnosis, then a prescription of each
 * drug in this quantity and its review, through the staff API.
 */
export async function reviewedPrescription(
  page: Page,
  stack: Stack,
  road: {
    doctor: string;
    complaint: string;
    diagnosis: string;
    drugs: Drug[];
    quantity: number;
    verdict: Review;
  },
): Promise<Prescribed> {
  const inquiryId = await diagnosedConsultation(page, stack, road);
  const prescription = await prescribe(stack, inquiryId, road.drugs, road.quantity);
  await review(stack, prescription, road.verdict);
  return prescription;
}

export async function ordersOf(stack: Stack, prescriptionId: number): Promise<StaffOrder[]> {
  const orders = (await stack.staffList('/api/staff/order')) as StaffOrder[];
  return orders.filter((order) => order.prescriptionId === prescriptionId);
}

export function prescriptionCard(page: Page, prescription: Prescribed) {
  return top(page).locator('.prescription-card', { hasText: prescription.prescriptionNo });
}

/** Opens the prescription from the member's prescription list. */
export async function openPrescription(
  page: Page,
  baseUrl: string,
  prescription: Prescribed,
): Promise<void> {
  await openFromMine(page, baseUrl, '我的处方', '/prescriptions');
  await prescriptionCard(page, prescription).click();
  await page.waitForURL(`**/prescriptions/detail/${prescription.id}`);
}

export function purchaseSheet(page: Page) {
  return page.getByRole('dialog', { name: '选择购药方式' });
}

export function orderCard(page: Page, order: Pick<StaffOrder, 'orderNo'>) {
  return page
    .getByRole('tabpanel', { name: '订单' })
    .locator('.order-card', { hasText: order.orderNo });
}
