// The console's entry: Chinese locale for Ant Design and dayjs, the router under /console.
import 'dayjs/locale/zh-cn';

import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';

import { Shell } from './shell/Shell';
import { THEME } from './theme';

// Sets dayjs to the Chinese locale before anything renders, then mounts the shell inside its
// providers.
dayjs.locale('zh-cn');

// AntApp has to stay above the shell, because pages get their notices and confirm dialogs from
// App.useApp().
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ConfigProvider locale={zhCN} theme={THEME} button={{ autoInsertSpace: false }}>
      <AntApp>
        <BrowserRouter basename="/console">
          <Shell />
        </BrowserRouter>
      </AntApp>
    </ConfigProvider>
  </StrictMode>,
);
