/*
 * Starts the console in the browser, creating the one API client and query cache the whole app
 * shares.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { ConsoleApp } from './console-app';
import { ApiClient } from './core/network/api-client';
import { createQueryClient } from './core/query/query-client';

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');

// The basename lets routes leave out `/staff`: the route `/reports` is `/staff/reports` in the
// address bar.
createRoot(root).render(
  <StrictMode>
    <ConsoleApp
      api={new ApiClient()}
      queryClient={createQueryClient()}
      router={(routes) => (
        <BrowserRouter
          basename="/staff"
          future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
        >
          {routes}
        </BrowserRouter>
      )}
    />
  </StrictMode>,
);
