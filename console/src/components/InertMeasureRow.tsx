// The table copies each column's title into a hidden row to measure the columns; a title holding a control
// (the select-all box of a row selection) leaves a copy there that the keyboard could reach. Kept out of reach.
import type { ReactNode } from 'react';
import { useEffect, useRef } from 'react';

export function InertMeasureRow({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    for (const row of ref.current?.querySelectorAll<HTMLElement>('.ant-table-measure-row') ?? []) row.inert = true;
  });
  return <div ref={ref}>{children}</div>;
}
