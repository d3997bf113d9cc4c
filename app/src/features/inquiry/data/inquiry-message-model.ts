import { optText, optTextOrNull, readInt, type JsonObject } from '../../../core/utils/json';

export type InquiryMessageFields = Omit<InquiryMessageModel, 'fromMember' | 'fromSystem'>;

/** One message of a consultation's conversation. */
export class InquiryMessageModel {
  readonly id!: number;
  /** "MEMBER", "SYSTEM", or anything else for the doctor's side. */
  readonly senderType!: string;
  readonly content!: string;
  readonly msgType!: string | null;
  readonly createdAt!: string | null;

  constructor(fields: InquiryMessageFields) {
    Object.assign(this, fields);
  }

  get fromMember(): boolean {
    return this.senderType === 'MEMBER';
  }

  /** A notice of the system, neither the member's nor the doctor's. */
  get fromSystem(): boolean {
    return this.senderType === 'SYSTEM';
  }

  static fromJson(json: JsonObject): InquiryMessageModel {
    return new InquiryMessageModel({
      id: readInt(json, 'id'),
      senderType: optText(json, 'senderType', 'SYSTEM'),
      content: optText(json, 'content'),
      msgType: optTextOrNull(json, 'msgType'),
      createdAt: optTextOrNull(json, 'createdAt'),
    });
  }
}
