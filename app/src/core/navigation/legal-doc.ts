/** The three legal documents; the value names double as the "doc" query values of "/legal". */
export const LegalDoc = {
  userAgreement: 'userAgreement',
  privacyPolicy: 'privacyPolicy',
  personalInfoList: 'personalInfoList',
} as const;

export type LegalDoc = (typeof LegalDoc)[keyof typeof LegalDoc];

/** All documents, in their fixed order. */
export const legalDocs: readonly LegalDoc[] = [
  LegalDoc.userAgreement,
  LegalDoc.privacyPolicy,
  LegalDoc.personalInfoList,
];

/** Case-sensitive match against the value names; anything else, or nothing, is the privacy policy. */
export function parseLegalDoc(param: string | null | undefined): LegalDoc {
  return legalDocs.find((doc) => doc === param) ?? LegalDoc.privacyPolicy;
}
