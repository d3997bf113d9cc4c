import { ApiEndpoints } from '../../../core/network/api-endpoints';
import type { DioClient, JsonBody } from '../../../core/network/dio-client';
import { asList, asNone, asObject, mapObjects } from '../../../core/utils/json';
import { AddressModel } from './address-model';

export const MEMBER_PROFILE_PATH = '/api/open/member/profile';
export const MEMBER_ADDRESS_PATH = '/api/open/member/address';

/** The member's own profile calls: the delivery addresses and the nickname update. */
export class ProfileRepository {
  constructor(private readonly client: DioClient) {}

  /** In the order the backend keeps them. */
  addresses(signal?: AbortSignal): Promise<AddressModel[]> {
    return this.client.get(MEMBER_ADDRESS_PATH, { signal }, (data) =>
      mapObjects(asList(data), 'data', (json) => AddressModel.fromJson(json)),
    );
  }

  /** Creates the address when it has no id yet, otherwise updates it. */
  saveAddress(address: AddressModel): Promise<AddressModel> {
    return this.client.post(MEMBER_ADDRESS_PATH, { body: address.toJson() }, (data) =>
      AddressModel.fromJson(asObject(data)),
    );
  }

  deleteAddress(id: number): Promise<void> {
    return this.client.delete(ApiEndpoints.memberAddressDetail(id), asNone);
  }

  /** Sends the fields as given, for example {"name": "小明"}; the answer's data is not used. */
  async updateProfile(fields: JsonBody): Promise<void> {
    await this.client.put(MEMBER_PROFILE_PATH, { body: fields }, asNone);
  }
}
