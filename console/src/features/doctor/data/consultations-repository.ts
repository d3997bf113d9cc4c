/*
 * Maps the doctor's actions to calls of the staff API and passes each a reader that checks the
 * answer. Reads accept an abort signal, so that a query no longer needed can be cancelled; the
 * steps that change something take none. Nothing is cached or refreshed here: after a step the
 * caller has to invalidate the queries it affects.
 */
import type { ApiClient } from '../../../core/network/api-client';
import { page, type Page } from '../../../core/network/json';
import { readStaffReport, type StaffReport } from '../../reports/data/report-model';
import {
  readConsultation,
  readDrugs,
  readMessage,
  readMessages,
  type Consultation,
  type ConsultationMessage,
  type Drug,
  type PrescriptionLine,
} from './consultation-model';

/**
 * Also part of the queue's query key, and the page size its pagination counts with.
 */
export const QUEUE_PAGE_SIZE = 20;

/** The doctor's own consultations (the backend keeps a doctor to theirs), of one status or all. */
export function listConsultations(
  api: ApiClient,
  status: string | undefined,
  pageNumber: number,
  size: number,
  signal?: AbortSignal,
): Promise<Page<Consultation>> {
  // The reader of a single consultation is wrapped into one for a page, so one malformed record
  // fails the whole page.
  return api.get('/api/staff/inquiry', page(readConsultation), {
    query: { status, page: pageNumber, size },
    signal,
  });
}

export function fetchConsultation(
  api: ApiClient,
  id: number,
  signal?: AbortSignal,
): Promise<Consultation> {
  return api.get(`/api/staff/inquiry/${id}`, readConsultation, { signal });
}

/** The newest reports the consultation's member uploaded. */
export function listMemberReports(
  api: ApiClient,
  id: number,
  signal?: AbortSignal,
): Promise<Page<StaffReport>> {
  return api.get(`/api/staff/inquiry/${id}/reports`, page(readStaffReport), {
    query: { page: 1, size: MEMBER_REPORTS_SHOWN },
    signal,
  });
}

/**
 * Declared below the function that uses it, which works because the value is read at the call,
 * after the module has loaded. Just the first page is requested, so older reports beyond this
 * number do not appear.
 */
export const MEMBER_REPORTS_SHOWN = 20;

/** The latest messages, oldest first. */
export function fetchMessages(
  api: ApiClient,
  id: number,
  signal?: AbortSignal,
): Promise<ConsultationMessage[]> {
  return api.get(`/api/staff/inquiry/${id}/messages`, readMessages, { signal });
}

export function sendMessage(
  api: ApiClient,
  id: number,
  content: string,
): Promise<ConsultationMessage> {
  // The answer is the one stored message, hence the reader for a single message and not for the
  // list.
  return api.post(`/api/staff/inquiry/${id}/messages`, { content }, readMessage);
}

export function acceptConsultation(api: ApiClient, id: number): Promise<Consultation> {
  return api.post(`/api/staff/inquiry/${id}/accept`, undefined, readConsultation);
}

export function requestSupplement(
  api: ApiClient,
  id: number,
  content: string,
): Promise<Consultation> {
  return api.post(`/api/staff/inquiry/${id}/request-supplement`, { content }, readConsultation);
}

export function diagnose(api: ApiClient, id: number, diagnosis: string): Promise<Consultation> {
  return api.post(`/api/staff/inquiry/${id}/diagnose`, { diagnosis }, readConsultation);
}

/** The prescription's own answer is not needed here: the consultation is read again. */
export function prescribe(
  api: ApiClient,
  id: number,
  items: readonly PrescriptionLine[],
): Promise<null> {
  // Ignoring the body also means that its shape cannot make a prescription that went through look
  // failed.
  return api.post(`/api/staff/inquiry/${id}/prescribe`, { items }, () => null);
}

export function listDrugs(api: ApiClient, tenant: string, signal?: AbortSignal): Promise<Drug[]> {
  return api.get('/api/staff/drugs', readDrugs, { query: { tenant }, signal });
}
