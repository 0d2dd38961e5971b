// A server-paged list in its named, keyboard-scrollable region: the lists of the review pages share its make-up.
import type { TableColumnsType, TablePaginationConfig } from 'antd';
import { Table } from 'antd';

import type { Page } from '../../api';
import { ScrollRegion } from './ScrollRegion';

export interface PagedTableProps<T> {
  /** The region's name for screen readers. */
  label: string;
  list: { data: Page<T>; loading: boolean; pagination: TablePaginationConfig };
  columns: TableColumnsType<T>;
  rowKey: keyof T & string;
  /** Width from which the columns scroll sideways. */
  scrollX: number;
  emptyText: string;
}

export function PagedTable<T extends object>({ label, list, columns, rowKey, scrollX, emptyText }: PagedTableProps<T>) {
  return (
    <ScrollRegion label={label}>
      <Table<T>
        rowKey={rowKey}
        size="middle"
        columns={columns}
        dataSource={list.data.items}
        loading={list.loading}
        pagination={list.pagination}
        scroll={{ x: scrollX }}
        locale={{ emptyText }}
      />
    </ScrollRegion>
  );
}
