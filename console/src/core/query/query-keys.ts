/** Every cached answer's key, in one place, so that a write invalidates exactly what it changed. */
export const queryKeys = {
  session: ['session'] as const,
  accounts: {
    all: ['accounts'] as const,
    // Begins with the elements of accounts.all, so invalidating that prefix reaches the pages of
    // every number and size.
    page: (page: number, size: number) => ['accounts', 'page', { page, size }] as const,
  },
  audit: {
    // An absent filter is written as null, so the key keeps the same four fields: staff 7 with no
    // action gives { staffId: 7, action: null, page: 1, size: 20 }.
    page: (staffId: number | undefined, action: string | undefined, page: number, size: number) =>
      ['audit', 'page', { staffId: staffId ?? null, action: action ?? null, page, size }] as const,
  },
  consultations: {
    lists: ['consultations', 'list'] as const,
    // Shares its prefix with lists but not with one, messages or reports, so invalidating the
    // lists leaves an open consultation's cached parts alone.
    page: (status: string | undefined, page: number, size: number) =>
      ['consultations', 'list', { status: status ?? null, page, size }] as const,
    one: (id: number) => ['consultations', 'one', id] as const,
    messages: (id: number) => ['consultations', 'messages', id] as const,
    reports: (id: number) => ['consultations', 'reports', id] as const,
  },
  drugs: (tenant: string) => ['drugs', tenant] as const,
  prescriptions: {
    pages: ['prescriptions', 'page'] as const,
    page: (status: string, page: number, size: number) =>
      ['prescriptions', 'page', { status, page, size }] as const,
    // Lies outside pages: a write that changes both the list and the detail has to invalidate both
    // keys.
    detail: (id: number) => ['prescriptions', 'detail', id] as const,
  },
  reports: {
    pages: ['reports', 'page'] as const,
    page: (status: string, page: number, size: number) =>
      ['reports', 'page', { status, page, size }] as const,
    file: (id: number) => ['reports', 'file', id] as const,
  },
  orders: {
    pages: ['orders', 'page'] as const,
    page: (status: string, page: number, size: number) =>
      ['orders', 'page', { status, page, size }] as const,
    detail: (id: number) => ['orders', 'detail', id] as const,
  },
  doctors: {
    all: ['catalog', 'doctors'] as const,
    search: (keyword: string) => ['catalog', 'doctors', { keyword }] as const,
    // A bare number where search has an object, so the two cannot collide, though both lie under
    // all.
    one: (id: number) => ['catalog', 'doctors', id] as const,
  },
};
