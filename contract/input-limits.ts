/**
 * The longest text, in characters, that each field a member types may hold. The app's fields
 * and dialogs refuse more and show the count; the backend's schemas refuse more from any caller.
 */
export const INPUT_LIMITS = {
  phone: 11,
  idNumber: 18,
  nickname: 20,
  chiefComplaint: 100,
  message: 1000,
  supplement: 1000,
  cancelReason: 200,
  refundReason: 200,
  receiver: 50,
  region: 100,
  addressDetail: 200,
  bloodType: 16,
  history: 500,
  doctorKeyword: 50,
} as const;

export type InputLimitName = keyof typeof INPUT_LIMITS;
