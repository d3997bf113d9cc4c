import { optText, optTextOrNull, readInt, type JsonObject } from '../../../core/utils/json';

/** One message of a consultation's conversation. */
export class InquiryMessageModel {
  constructor(
    readonly id: number,
    /** "MEMBER", "SYSTEM", or anything else for the doctor's side. */
    readonly senderType: string,
    readonly content: string,
    readonly msgType: string | null,
    readonly createdAt: string | null,
  ) {}

  get fromMember(): boolean {
    return this.senderType === 'MEMBER';
  }

  static fromJson(json: JsonObject): InquiryMessageModel {
    return new InquiryMessageModel(
      readInt(json, 'id'),
      optText(json, 'senderType', 'SYSTEM'),
      optText(json, 'content'),
      optTextOrNull(json, 'msgType'),
      optTextOrNull(json, 'createdAt'),
    );
  }
}
