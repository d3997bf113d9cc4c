/*
 * Calls the staff order endpoints for listing, reading and moving orders. Each function hands the
 * API client a reader from the order model for the reply, so callers receive typed values instead
 * of raw JSON. A step answers with the order as it stands afterwards; items come only with the
 * detail that fetchOrder reads. Nothing is cached or retried here.
 */
import type { ApiClient } from '../../../core/network/api-client';
import { page, type Page } from '../../../core/network/json';
import {
  readOrderDetail,
  readStaffOrder,
  type OrderDetail,
  type RefundDecision,
  type Shipment,
  type StaffOrder,
} from './order-model';

export const ORDER_PAGE_SIZE = 20;
export const MAX_TRACKING_NO_LENGTH = 64;
export const MAX_COLD_CHAIN_TEMP_LENGTH = 32;
export const MAX_REFUND_REJECT_REASON_LENGTH = 200;
/**
 * Anchored at both ends, so exactly six digits match: '135790' passes, while '12ab' and a
 * seven-digit string fail.
 */
export const PICKUP_CODE_PATTERN = /^\d{6}$/;

/** `status` empty: every status. */
export function listOrders(
  api: ApiClient,
  status: string,
  pageNumber: number,
  size: number,
  signal?: AbortSignal,
): Promise<Page<StaffOrder>> {
  return api.get('/api/staff/order', page(readStaffOrder), {
    query: { status, page: pageNumber, size },
    signal,
  });
}

export function fetchOrder(api: ApiClient, id: number, signal?: AbortSignal): Promise<OrderDetail> {
  return api.get(`/api/staff/order/${id}`, readOrderDetail, { signal });
}

export function dispenseOrder(api: ApiClient, id: number): Promise<StaffOrder> {
  return api.post(`/api/staff/order/${id}/dispense`, undefined, readStaffOrder);
}

/**
 * The shipment is posted as given; the calling form does the trimming and length checks.
 */
export function shipOrder(api: ApiClient, id: number, shipment: Shipment): Promise<StaffOrder> {
  return api.post(`/api/staff/order/${id}/ship`, shipment, readStaffOrder);
}

export function handOverOrder(api: ApiClient, id: number, pickupCode: string): Promise<StaffOrder> {
  return api.post(`/api/staff/order/${id}/pickup`, { pickupCode }, readStaffOrder);
}

export function reviewRefund(
  api: ApiClient,
  id: number,
  decision: RefundDecision,
): Promise<StaffOrder> {
  return api.post(`/api/staff/order/${id}/refund`, decision, readStaffOrder);
}
