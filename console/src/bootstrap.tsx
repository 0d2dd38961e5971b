// One entry's start: Chinese locale for Ant Design and dayjs, the server reads' cache, the router under `basename`.
import 'dayjs/locale/zh-cn';

import { QueryClientProvider } from '@tanstack/react-query';
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';

import { makeQueryClient } from './queries';
import { THEME } from './theme';

/**
 * Mounts `shell` into the page's `root` element inside nested providers, so that whatever it
 * renders can reach the locale and theme, `App.useApp`, the query cache and the router. Each call
 * makes its own query client, and the `root` element must exist before the call.
 */
export function bootstrap(basename: string, shell: ReactNode) {
  // dayjs keeps one global locale, so it is set before the first render.
  dayjs.locale('zh-cn');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ConfigProvider locale={zhCN} theme={THEME} button={{ autoInsertSpace: false }}>
        <AntApp>
          <QueryClientProvider client={makeQueryClient()}>
            <BrowserRouter basename={basename}>{shell}</BrowserRouter>
          </QueryClientProvider>
        </AntApp>
      </ConfigProvider>
    </StrictMode>,
  );
}
