import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import type { ReactNode } from 'react';
import { ConsoleRoutes } from './console-routes';
import type { ApiClient } from './core/network/api-client';
import { ApiProvider } from './core/services';
import './styles.css';

dayjs.locale('zh-cn');

// antd's default blue and red under white or on white fall short of a 4.5:1 contrast; one shade
// darker of each passes. So do its blue status tags and its grey labels, empty texts and hints.
export const READABLE_COLOURS = {
  colorPrimary: '#0958d9',
  colorError: '#cf1322',
  colorLink: '#0958d9',
  colorInfo: '#0958d9',
  colorTextTertiary: 'rgba(0, 0, 0, 0.6)',
  colorTextDescription: 'rgba(0, 0, 0, 0.6)',
};

// Green and orange status tags on their light fills need two shades darker text. Only the tags:
// a darker seed colour would grey the fills that antd derives from it.
export const READABLE_TAG_COLOURS = {
  colorSuccess: '#237804',
  colorWarning: '#ad4e00',
};

/** The console's providers around its routes; the router comes from the caller. */
export function ConsoleApp({
  api,
  queryClient,
  router,
  animated = true,
}: {
  api: ApiClient;
  queryClient: QueryClient;
  router: (routes: ReactNode) => ReactNode;
  /** jsdom never ends a transition: tests turn motion off so that closed overlays go away. */
  animated?: boolean;
}) {
  return (
    <ConfigProvider
      locale={zhCN}
      button={{ autoInsertSpace: false }}
      theme={{
        token: { ...READABLE_COLOURS, motion: animated },
        components: { Tag: READABLE_TAG_COLOURS },
      }}
    >
      <AntApp>
        <ApiProvider client={api}>
          <QueryClientProvider client={queryClient}>
            {router(<ConsoleRoutes />)}
          </QueryClientProvider>
        </ApiProvider>
      </AntApp>
    </ConfigProvider>
  );
}
