// A page's code arrives on its first visit: a spinner meanwhile, and a way out when it cannot load.
import { Button, Result, Spin } from 'antd';
import type { ReactNode } from 'react';
import { Component, lazy, Suspense, useEffect } from 'react';

import type { ConsolePage } from '../pages';
import { PAGES } from '../pages';
import { STYLES } from '../theme';

// One lazy component per page, made once: its code is fetched on the first visit only.
const ELEMENTS = new Map<string, ReactNode>(
  PAGES.map((p) => {
    const Page = lazy(p.load);
    return [p.path, <Page key={p.path} />];
  }),
);

class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Result
        status="error"
        title="页面加载失败"
        subTitle="可能是网络中断，或系统刚刚更新。请重新加载页面。"
        extra={
          <Button type="primary" onClick={() => window.location.reload()}>
            重新加载
          </Button>
        }
      />
    );
  }
}

export function PageLoading() {
  return (
    <div style={STYLES.loading}>
      <Spin size="large" aria-label="加载中" />
    </div>
  );
}

export function LazyPage({ page }: { page: ConsolePage }) {
  useEffect(() => {
    document.title = `${page.label} - 考勤管理`;
  }, [page.label]);
  return (
    <LoadBoundary key={page.path}>
      <Suspense fallback={<PageLoading />}>{ELEMENTS.get(page.path)}</Suspense>
    </LoadBoundary>
  );
}
