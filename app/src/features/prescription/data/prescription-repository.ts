/*
 * Fetches prescriptions and stores with GET requests and parses each body into models inside the
 * callback given to the client. A parser that throws there fails the whole call, so callers get
 * complete data or a rejection.
 */
import { ApiEndpoints } from '../../../core/network/api-endpoints';
import type { DioClient } from '../../../core/network/dio-client';
import { PageData } from '../../../core/network/page-data';
import { asList, asObject, mapObjects, optList, readObject } from '../../../core/utils/json';
import { PrescriptionItemModel, PrescriptionModel } from './prescription-model';
import { StoreModel } from './store-model';

export const PRESCRIPTION_PATH = '/api/open/prescription';
export const STORES_PATH = '/api/open/catalog/stores';

// Only the first page is ever shown.
const FIRST_PAGE = { page: 1, size: 20 } as const;

/** The member's prescriptions (read only) and the pharmacy stores that sell against them. */
export class PrescriptionRepository {
  constructor(private readonly client: DioClient) {}

  list(signal?: AbortSignal): Promise<PageData<PrescriptionModel>> {
    // The body must be a page object; a bare array is refused.
    return this.client.get(PRESCRIPTION_PATH, { query: FIRST_PAGE, signal }, (data) =>
      PageData.fromJson(asObject(data), (json) => PrescriptionModel.fromJson(json)),
    );
  }

  /** The prescription with its lines, in the backend's order. */
  detail(id: number, signal?: AbortSignal): Promise<PrescriptionModel> {
    return this.client.get(ApiEndpoints.prescriptionDetail(id), { signal }, (data) => {
      const json = asObject(data);
      // Header and lines are siblings in the body, so they are parsed separately and joined at the
      // end.
      const prescription = PrescriptionModel.fromJson(readObject(json, 'prescription'));
      // Absent or null "items" gives an empty list, but another non-list value throws.
      const items = mapObjects(optList(json, 'items'), 'items', (item) =>
        PrescriptionItemModel.fromJson(item),
      );
      return prescription.withItems(items);
    });
  }

  stores(signal?: AbortSignal): Promise<StoreModel[]> {
    return this.client.get(STORES_PATH, { signal }, (data) =>
      mapObjects(asList(data), 'data', (json) => StoreModel.fromJson(json)),
    );
  }
}
