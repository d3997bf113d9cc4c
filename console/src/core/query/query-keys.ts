/** Every cached answer's key, in one place, so that a write invalidates exactly what it changed. */
export const queryKeys = {
  session: ['session'] as const,
  accounts: {
    all: ['accounts'] as const,
    page: (page: number, size: number) => ['accounts', 'page', { page, size }] as const,
  },
  doctors: {
    all: ['catalog', 'doctors'] as const,
    search: (keyword: string) => ['catalog', 'doctors', { keyword }] as const,
    one: (id: number) => ['catalog', 'doctors', id] as const,
  },
};
