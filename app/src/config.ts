// Build-time settings, read from VITE_* variables when the client is built.
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** Scheme and host of the backend; empty means the client's own origin (checked at build). */
export const apiBaseUrl = setting('VITE_API_BASE_URL', '');
export const tenantId = setting('VITE_TENANT_ID', 'demo');
export const oneTapUnionId = setting('VITE_ONE_TAP_UNION_ID', 'wx-demo-union-0001');
export const privacyContactEmail = setting(
  'VITE_PRIVACY_CONTACT_EMAIL',
  'privacy@hospital.example',
);
