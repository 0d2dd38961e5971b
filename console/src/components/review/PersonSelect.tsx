// An employee picker for the review pages' filters: searches the server as the user types.
import { Select } from 'antd';
import { useEffect, useRef, useState } from 'react';

import type { PersonRow } from '../../../../protocol/console';
import { api } from '../../api';

/**
 * The parent holds the chosen id; this component keeps only the options of the latest search.
 */
export function PersonSelect(props: {
  /** The page's own path of the picker: '/exceptions', '/monthly', '/privacy'. */
  base: string;
  value?: string;
  /**
   * Clearing the box passes undefined.
   */
  onChange: (userId: string | undefined) => void;
  label: string;
  id?: string;
  placeholder?: string;
}) {
  const [options, setOptions] = useState<{ value: string; label: string }[]>([]);
  const [loading, setLoading] = useState(false);
  // Number of the latest request. If request 1 answers after request 2 has started, 1 no longer
  // matches and changes neither options nor loading.
  const asked = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The server does the matching, so the Select's own filter is off. An empty `q` is left out of
  // the address by the API client; the first opening uses this to fill the list.
  const search = (q: string) => {
    clearTimeout(timer.current);
    // Waits for a 250 ms pause: typing "a" then "ab" quickly sends only "ab".
    timer.current = setTimeout(() => {
      const n = ++asked.current;
      setLoading(true);
      api
        .get<PersonRow[]>(`${props.base}/people`, { q })
        .then((people) => {
          if (n !== asked.current) return;
          setOptions(
            people.map((p) => ({
              value: p.userId,
              label: p.employeeNumber ? `${p.fullName}（${p.employeeNumber}）` : p.fullName,
            })),
          );
        })
        .catch(() => n === asked.current && setOptions([]))
        .finally(() => n === asked.current && setLoading(false));
    }, 250);
  };

  // Stops a waiting search from starting after the picker is removed.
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
      style={{ minWidth: 180 }}
    />
  );
}
