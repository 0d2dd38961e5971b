// Wraps a table whose columns may scroll sideways: its scroll area takes the keyboard focus and has a name,
// so that it can be scrolled without a mouse.
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';

export function ScrollRegion(props: { label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    for (const el of ref.current?.querySelectorAll<HTMLElement>('.ant-table-content, .ant-table-body') ?? []) {
      if (el.tabIndex < 0) el.tabIndex = 0;
      el.setAttribute('role', 'region');
      el.setAttribute('aria-label', props.label);
    }
  });
  return <div ref={ref}>{props.children}</div>;
}
