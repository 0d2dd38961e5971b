// An employee picker for the review pages' filters: searches the server as the user types.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Select } from 'antd';
import { useEffect, useRef, useState } from 'react';

import type { PersonRow } from '../../../../protocol/console';
import { api } from '../../api';
import { STYLES } from '../../theme';

export function PersonSelect(props: {
  /** The page's own path of the picker: '/exceptions', '/monthly', '/privacy'. */
  base: string;
  value?: string;
  onChange: (userId: string | undefined) => void;
  label: string;
  id?: string;
  placeholder?: string;
}) {
  // The text asked for, once the typing has paused; null before the list is first opened.
  const [asked, setAsked] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const people = useQuery({
    queryKey: [`${props.base}/people`, asked],
    queryFn: () => api.get<PersonRow[]>(`${props.base}/people`, { q: asked }),
    enabled: asked !== null,
    placeholderData: keepPreviousData,
  });
  const options = people.error
    ? []
    : (people.data ?? []).map((p) => ({
        value: p.userId,
        label: p.employeeNumber ? `${p.fullName}（${p.employeeNumber}）` : p.fullName,
      }));
  const loading = people.isFetching;

  const search = (q: string) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      // The same text again asks again.
      if (q === asked) void people.refetch();
      else setAsked(q);
    }, 250);
  };

  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <Select
      id={props.id}
      aria-label={props.label}
      allowClear
      showSearch={{ filterOption: false, onSearch: search }}
      onOpenChange={(open) => open && options.length === 0 && search('')}
      loading={loading}
      value={props.value}
      onChange={(v: string | undefined) => props.onChange(v)}
      options={options}
      placeholder={props.placeholder ?? '全部员工'}
      notFoundContent={loading ? '查找中…' : '没有匹配的员工'}
      style={STYLES.personSelect}
    />
  );
}
