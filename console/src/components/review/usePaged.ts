// A server-paged list: the page, its size and the filters go to the server; the answer fills the table.
import { message } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Page, Query } from '../../api';
import { api, ApiError } from '../../api';

export function usePaged<T>(path: string, filters: Query, enabled = true) {
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(20);
  const [data, setData] = useState<Page<T>>({ items: [], total: 0, page: 1, pageSize: 20 });
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<ApiError | null>(null);
  const asked = useRef(0);
  const key = JSON.stringify(filters);

  // New filters start again at the first page.
  useEffect(() => setPage(1), [key]);

  const load = useCallback(() => {
    if (!enabled) return;
    const n = ++asked.current;
    setLoading(true);
    api
      .get<Page<T>>(path, { ...filters, page, pageSize })
      .then((d) => {
        if (n !== asked.current) return;
        setData(d);
        setError(null);
      })
      .catch((e: unknown) => {
        if (n !== asked.current) return;
        const err = e instanceof ApiError ? e : new ApiError(0, 'unknown', '加载失败，请重试。');
        setError(err);
        if (!err.fields) message.error(err.message);
      })
      .finally(() => n === asked.current && setLoading(false));
    // `key` stands for the filters' contents: a new object with the same filters asks nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path, key, page, pageSize, enabled]);

  useEffect(load, [load]);

  return {
    data,
    loading,
    error,
    reload: load,
    pagination: {
      current: page,
      pageSize,
      total: data.total,
      showSizeChanger: true,
      pageSizeOptions: [20, 50, 100, 200],
      showTotal: (total: number) => `共 ${total} 条`,
      onChange: (p: number, size: number) => {
        setPage(size !== pageSize ? 1 : p);
        setPageSize(size);
      },
    },
  };
}

/** A failed save: the server's messages on the form's own fields, anything else as a message. */
export function showSaveError<F extends string>(
  e: unknown,
  formFields: F[],
  setFields: (fields: { name: F; errors: string[] }[]) => void,
) {
  if (!(e instanceof ApiError)) {
    message.error('保存失败，请重试。');
    return;
  }
  const onForm = Object.entries(e.fields ?? {}).filter((f): f is [F, string] =>
    (formFields as string[]).includes(f[0]),
  );
  setFields(onForm.map(([name, msg]) => ({ name, errors: [msg] })));
  if (onForm.length === 0 || onForm.length < Object.keys(e.fields ?? {}).length) message.error(e.message);
}
