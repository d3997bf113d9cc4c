/** Builders of the paths that carry an id; ids are written in decimal. */
export const ApiEndpoints = {
  catalogDoctorDetail: (id: number): string => `/api/open/catalog/doctors/${id}`,
  inquiryDetail: (id: number): string => `/api/open/inquiry/${id}`,
  inquiryPay: (id: number): string => `/api/open/inquiry/${id}/pay`,
  inquiryCancel: (id: number): string => `/api/open/inquiry/${id}/cancel`,
  inquiryMessages: (id: number): string => `/api/open/inquiry/${id}/messages`,
} as const;
