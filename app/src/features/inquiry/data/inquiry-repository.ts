/*
 * Turns calls of the inquiry feature into requests and their answers into models. Each method
 * builds a path with its query or body and hands it to the injected client together with a mapper,
 * which checks the shape of the data and builds the model. A malformed record makes the mapper
 * throw, so the whole call rejects instead of returning part of a list. The class keeps no state
 * besides the client, caches nothing and catches nothing, so failures go straight to the caller.
 */
import { ApiEndpoints } from '../../../core/network/api-endpoints';
import type { DioClient, JsonBody, QueryMap } from '../../../core/network/dio-client';
import { PageData } from '../../../core/network/page-data';
import {
  asDouble,
  asList,
  asNone,
  asObject,
  mapObjects,
  type JsonObject,
} from '../../../core/utils/json';
import { DEPARTMENTS_PATH, DOCTORS_PATH, FIRST_PAGE } from './catalog-requests';
import { Department } from './department';
import { DoctorModel } from './doctor-model';
import { InquiryMessageModel } from './inquiry-message-model';
import { InquiryModel } from './inquiry-model';

export const INQUIRY_PATH = '/api/open/inquiry';

/** What a new consultation is opened with; the three histories are sent only when given. */
export interface InquiryDraft {
  readonly doctorId: number;
  /** "TEXT" or "VIDEO". */
  readonly type: string;
  readonly chiefComplaint: string;
  readonly presentIllness?: string | null;
  readonly pastHistory?: string | null;
  readonly allergyHistory?: string | null;
}

/**
 * Accepts the empty string as given. An empty history is therefore still sent, while the keyword
 * and status filters add their own test for ''.
 */
const given = (value: string | null | undefined): value is string =>
  value !== null && value !== undefined;

/**
 * Shared by the methods that answer with consultations, so they all apply the same shape check
 * before a model is built.
 */
const inquiryPage = (data: unknown) =>
  PageData.fromJson(asObject(data), (json) => InquiryModel.fromJson(json));
const inquiry = (data: unknown) => InquiryModel.fromJson(asObject(data));
const messageList = (data: unknown) =>
  mapObjects(asList(data), 'data', (json) => InquiryMessageModel.fromJson(json));

/** The doctor catalog and the member's consultations and their messages. */
export class InquiryRepository {
  constructor(private readonly client: DioClient) {}

  departments(signal?: AbortSignal): Promise<Department[]> {
    return this.client.get(DEPARTMENTS_PATH, { signal }, (data) =>
      mapObjects(asList(data), 'data', (json) => Department.fromJson(json)),
    );
  }

  doctors(
    departmentId?: number | null,
    keyword?: string | null,
    signal?: AbortSignal,
  ): Promise<PageData<DoctorModel>> {
    const query: Record<string, string | number> = {};
    // Compared with null and undefined rather than by truthiness, so a department id of 0 would
    // still be sent.
    if (departmentId !== null && departmentId !== undefined) query.departmentId = departmentId;
    if (given(keyword) && keyword !== '') query.keyword = keyword;
    // The paging is spread last, so it follows the filters: doctors(3, '头痛') sends departmentId,
    // keyword, page, size in that order. There is no page argument; the first page is the one
    // requested.
    return this.client.get(DOCTORS_PATH, { query: { ...query, ...FIRST_PAGE }, signal }, (data) =>
      PageData.fromJson(asObject(data), (json) => DoctorModel.fromJson(json)),
    );
  }

  doctor(id: number): Promise<DoctorModel> {
    return this.client.get(ApiEndpoints.catalogDoctorDetail(id), {}, (data) =>
      DoctorModel.fromJson(asObject(data)),
    );
  }

  create(draft: InquiryDraft): Promise<InquiryModel> {
    // The order of insertion becomes the order of the keys in the JSON text, which the tests
    // compare literally.
    const body: JsonObject = {
      doctorId: draft.doctorId,
      type: draft.type,
      chiefComplaint: draft.chiefComplaint,
    };
    // A missing history leaves its key out of the body instead of sending null.
    if (given(draft.presentIllness)) body.presentIllness = draft.presentIllness;
    if (given(draft.pastHistory)) body.pastHistory = draft.pastHistory;
    if (given(draft.allergyHistory)) body.allergyHistory = draft.allergyHistory;
    // Added after the optional histories so that it stays the last key whichever of them are
    // present.
    body.source = 'APP';
    return this.client.post(INQUIRY_PATH, { body }, inquiry);
  }

  pay(id: number, amount: number): Promise<InquiryModel> {
    // asDouble makes a whole amount keep its fraction in the JSON text: 30 is sent as 30.0 and 0
    // as 0.0.
    const body: JsonBody = { amount: asDouble(amount), channel: 'WECHAT' };
    return this.client.post(ApiEndpoints.inquiryPay(id), { body }, inquiry);
  }

  /**
   * The default of {} allows list() with no argument, which asks for consultations of every
   * status.
   */
  list({
    status,
    signal,
  }: { readonly status?: string | null; readonly signal?: AbortSignal } = {}): Promise<
    PageData<InquiryModel>
  > {
    // Without a status the key is absent altogether; an empty string is treated the same way and
    // never reaches the query.
    const query: QueryMap = given(status) && status !== '' ? { status, ...FIRST_PAGE } : FIRST_PAGE;
    return this.client.get(INQUIRY_PATH, { query, signal }, inquiryPage);
  }

  detail(id: number, signal?: AbortSignal): Promise<InquiryModel> {
    return this.client.get(ApiEndpoints.inquiryDetail(id), { signal }, inquiry);
  }

  supplement(id: number, content: string): Promise<InquiryModel> {
    const path = ApiEndpoints.inquiryDetail(id) + '/supplement';
    return this.client.post(path, { body: { content } }, inquiry);
  }

  cancel(id: number, reason: string): Promise<void> {
    // asNone drops whatever the backend answers, so callers that need the new state have to fetch
    // it with detail.
    return this.client.post(ApiEndpoints.inquiryCancel(id), { body: { reason } }, asNone);
  }

  messages(id: number, signal?: AbortSignal): Promise<InquiryMessageModel[]> {
    return this.client.get(ApiEndpoints.inquiryMessages(id), { signal }, messageList);
  }

  /** Only the messages stored after message `afterId`, oldest first. */
  messagesAfter(id: number, afterId: number, signal?: AbortSignal): Promise<InquiryMessageModel[]> {
    // Uses the same path and mapper as messages; only this parameter narrows the answer. With 340
    // the query is afterId=340.
    const query: QueryMap = { afterId };
    return this.client.get(ApiEndpoints.inquiryMessages(id), { query, signal }, messageList);
  }

  sendMessage(id: number, content: string): Promise<InquiryMessageModel> {
    // The type is fixed, so this method can send text messages only.
    const body: JsonBody = { content, msgType: 'TEXT' };
    return this.client.post(ApiEndpoints.inquiryMessages(id), { body }, (data) =>
      InquiryMessageModel.fromJson(asObject(data)),
    );
  }
}
