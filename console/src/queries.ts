// Every server read of the console goes through TanStack Query. A query's key names the path and every filter it
// was asked with, so an answer lands under its own filters: a late answer for older filters is never shown.
import type { QueryKey, UseQueryResult } from '@tanstack/react-query';
import { keepPreviousData, QueryClient, useQuery, useQueryClient } from '@tanstack/react-query';
import type { TablePaginationConfig } from 'antd';
import { message } from 'antd';
import { useEffect, useRef, useState } from 'react';

import type { Page, Query } from './api';
import { api, ApiError } from './api';

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // Each visit asks again and shows nothing kept from an earlier one; a failure is shown, not retried.
        gcTime: 0,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
    },
  });
}

/** Calls `onError` once for each failure of the query's current key (a failure of older filters is not told). */
export function useFailureNotice(query: UseQueryResult<unknown>, onError?: (e: unknown) => void): void {
  const tell = useRef(onError);
  // The latest callback, set before the effect below runs.
  useEffect(() => {
    tell.current = onError;
  });
  useEffect(() => {
    if (query.error) tell.current?.(query.error);
  }, [query.error]);
}

/**
 * A server read that follows its inputs: asked again when `key` changes, the last answer shown meanwhile (and kept
 * when a read fails), `loading` while an answer for the current key is awaited.
 */
export function useRead<T>(
  key: QueryKey,
  read: () => Promise<T>,
  opts: { onError?: (e: unknown) => void; enabled?: boolean } = {},
) {
  const client = useQueryClient();
  const query = useQuery({ queryKey: key, queryFn: read, placeholderData: keepPreviousData, enabled: opts.enabled });
  useFailureNotice(query, opts.onError);
  // A failed read of new inputs has no data of its own: the last answer stays on the page.
  const [kept, setKept] = useState<T | undefined>(undefined);
  useEffect(() => {
    if (query.data !== undefined && !query.isPlaceholderData) setKept(query.data);
  }, [query.data, query.isPlaceholderData]);
  return {
    data: query.data ?? kept,
    loading: query.isFetching,
    /** Asks again; an answer still awaited for the same key (asked before a change, say) is dropped. */
    reload: () => void client.cancelQueries({ queryKey: key, exact: true }).then(() => query.refetch()),
    query,
  };
}

/**
 * The page and page size of a server-paged table. New filters (`filters`, compared by content) start again at
 * the first page, before anything is asked for the old page under the new filters.
 */
export function usePaging(filters: unknown, firstSize = 20) {
  const key = JSON.stringify(filters);
  const [at, setAt] = useState({ key, page: 1, pageSize: firstSize });
  const page = at.key === key ? at.page : 1;
  const pageSize = at.pageSize;
  return {
    page,
    pageSize,
    /** Back to the first page (a search asked again, even for the same text). */
    restart: () => setAt({ key, page: 1, pageSize }),
    /** The table's pagination: a new page size goes back to the first page. */
    table: (total: number): TablePaginationConfig => ({
      current: page,
      pageSize,
      total,
      onChange: (p, size) => setAt({ key, page: size === pageSize ? p : 1, pageSize: size }),
    }),
  };
}

const NO_ITEMS = { items: [], total: 0, page: 1, pageSize: 20 };

/** A server-paged list of the review and record pages: the filters, page and size go to the server. */
export function usePagedList<T>(path: string, filters: Query) {
  const paging = usePaging(filters);
  const list = useRead<Page<T>>(
    [path, filters, paging.page, paging.pageSize],
    () => api.get<Page<T>>(path, { ...filters, page: paging.page, pageSize: paging.pageSize }),
    { onError: (e) => !(e instanceof ApiError && e.fields) && message.error(errorText(e, '加载失败，请重试。')) },
  );
  const data: Page<T> = list.data ?? NO_ITEMS;
  return {
    data,
    loading: list.loading,
    reload: list.reload,
    pagination: {
      ...paging.table(data.total),
      showSizeChanger: true,
      pageSizeOptions: [20, 50, 100, 200],
      showTotal: (total: number) => `共 ${total} 条`,
    },
  };
}

/** The text of a failure: the server's message, or `otherwise` for anything that is not an `ApiError`. */
export function errorText(e: unknown, otherwise: string): string {
  return e instanceof ApiError ? e.message : otherwise;
}

/**
 * The failure a page shows: the latest failure of its list (`main`) or of the read beside it (`other`), until the
 * list answers after it. An answer of the other read does not clear it.
 */
export function useLatestFailure(main: UseQueryResult<unknown>, other?: UseQueryResult<unknown>): unknown {
  // Failures and answers numbered in the order they are seen.
  const seen = useRef(0);
  const [failure, setFailure] = useState<{ error: unknown; n: number } | null>(null);
  const [answered, setAnswered] = useState(0);
  useEffect(() => {
    if (main.error) setFailure({ error: main.error, n: ++seen.current });
  }, [main.error]);
  useEffect(() => {
    if (other?.error) setFailure({ error: other.error, n: ++seen.current });
  }, [other?.error]);
  const answer = main.isSuccess && !main.isPlaceholderData;
  useEffect(() => {
    if (answer) setAnswered(++seen.current);
  }, [answer, main.dataUpdatedAt]);
  return failure && failure.n > answered ? failure.error : null;
}
