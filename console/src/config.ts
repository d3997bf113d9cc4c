/** The tenant whose doctor catalog the console picks doctors from (build setting VITE_TENANT_ID). */
export const tenantId: string = (import.meta.env.VITE_TENANT_ID as string | undefined) || 'demo';
