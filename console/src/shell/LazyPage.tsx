// A page's code arrives on its first visit: a spinner meanwhile, and a way out when it cannot load.
import { Button, Result, Spin } from 'antd';
import { Component, lazy, Suspense, useEffect } from 'react';
import type { ComponentType, ReactNode } from 'react';
import type { ConsolePage } from '../pages';

const loaded = new Map<string, ComponentType>();
function lazyOf(page: ConsolePage): ComponentType {
  let c = loaded.get(page.path);
  if (!c) loaded.set(page.path, (c = lazy(page.load)));
  return c;
}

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
        extra={<Button type="primary" onClick={() => window.location.reload()}>重新加载</Button>}
      />
    );
  }
}

export function PageLoading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
      <Spin size="large" aria-label="加载中" />
    </div>
  );
}

export function LazyPage({ page }: { page: ConsolePage }) {
  const Page = lazyOf(page);
  useEffect(() => {
    document.title = `${page.label} - 考勤管理`;
  }, [page.label]);
  return (
    <LoadBoundary key={page.path}>
      <Suspense fallback={<PageLoading />}>
        <Page />
      </Suspense>
    </LoadBoundary>
  );
}
