/** Builders of the paths that carry an id (ids are written in decimal), and a few fixed paths. */
export const ApiEndpoints = {
  catalogDoctorDetail: (id: number): string => `/api/open/catalog/doctors/${id}`,
  inquiryDetail: (id: number): string => `/api/open/inquiry/${id}`,
  inquiryPay: (id: number): string => `/api/open/inquiry/${id}/pay`,
  inquiryCancel: (id: number): string => `/api/open/inquiry/${id}/cancel`,
  inquiryMessages: (id: number): string => `/api/open/inquiry/${id}/messages`,
  prescriptionDetail: (id: number): string => `/api/open/prescription/${id}`,
  /** The price of an order before it is placed: the creation body, nothing written. */
  orderQuote: '/api/open/order/quote',
  orderDetail: (id: number): string => `/api/open/order/${id}`,
  orderPay: (id: number): string => `/api/open/order/${id}/pay`,
  orderSign: (id: number): string => `/api/open/order/${id}/sign`,
  orderRefund: (id: number): string => `/api/open/order/${id}/refund`,
  memberAddressDetail: (id: number): string => `/api/open/member/address/${id}`,
} as const;
