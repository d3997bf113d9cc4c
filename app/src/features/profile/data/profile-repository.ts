import type { DioClient, JsonBody } from '../../../core/network/dio-client';
import { asNone } from '../../../core/utils/json';

export const MEMBER_PROFILE_PATH = '/api/open/member/profile';

/** The member's own profile calls: the nickname update and, later, the delivery addresses. */
export class ProfileRepository {
  constructor(private readonly client: DioClient) {}

  // The address calls (`addresses`, `saveAddress`, `deleteAddress`) belong here too.

  /** Sends the fields as given, for example {"name": "小明"}; the answer's data is not used. */
  async updateProfile(fields: JsonBody): Promise<void> {
    await this.client.put(MEMBER_PROFILE_PATH, { body: fields }, asNone);
  }
}
