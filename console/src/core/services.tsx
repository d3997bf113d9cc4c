/*
 * Hands one ApiClient down the React tree: ApiProvider puts it into a context and useApi reads it,
 * throwing when no provider is above.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { ApiClient } from './network/api-client';

const ApiContext = createContext<ApiClient | null>(null);

export function ApiProvider({ client, children }: { client: ApiClient; children: ReactNode }) {
  return <ApiContext.Provider value={client}>{children}</ApiContext.Provider>;
}

export function useApi(): ApiClient {
  const client = useContext(ApiContext);
  if (!client) throw new Error('useApi outside ApiProvider');
  return client;
}
