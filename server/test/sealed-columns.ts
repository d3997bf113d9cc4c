/** The columns that held personal and medical text in clear before they were sealed, by table. */
export const CLEAR_TEXT_COLUMNS = {
  members: ['phone'],
  inquiries: [
    'chief_complaint',
    'present_illness',
    'past_history',
    'allergy_history',
    'cancel_reason',
    'diagnosis',
  ],
  inquiry_messages: ['content'],
  prescriptions: ['diagnosis', 'reject_reason'],
  prescription_items: ['usage_text', 'drug_name', 'spec', 'dosage'],
  drug_orders: ['receiver_name', 'receiver_phone', 'receiver_address', 'refund_reason'],
  drug_order_items: ['drug_name', 'spec'],
  member_addresses: ['receiver', 'phone', 'region', 'detail'],
  health_reports: ['interpretation'],
  video_sessions: ['degrade_reason'],
} as const satisfies Record<string, readonly string[]>;
