// A page that edits one of the company's settings records: read once, shown in a form, saved whole; what a save
// answers is the record as now stored, which both the cache and the form then show.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { FormInstance } from 'antd';
import { Alert, App, Form, Spin } from 'antd';
import type { ReactNode } from 'react';
import { useState } from 'react';

import { api } from '../../api';
import { applyApiError } from '../../forms';
import { errorText } from '../../queries';
import { STYLES } from '../../theme';

export interface SettingsRecordOptions<View, Values, Change> {
  /** Read with GET and saved with PUT, e.g. '/company'. */
  path: string;
  /** What the page says when the record cannot be read. */
  readFailed: string;
  /** What a save that went through says. */
  saved: string;
  /** The form's fields, where a refusal's messages by field go. */
  fieldNames: readonly string[];
  toValues: (s: View) => Values;
  changeOf: (v: Values) => Change;
}

export interface SettingsRecord<View, Values> {
  form: FormInstance<Values>;
  /** Null until read. */
  settings: View | null;
  /** What stands instead of the form until the record is read (or when it cannot be): null once it is. */
  waiting: ReactNode;
  /** The page's message of the last refused save. */
  error: string | null;
  saving: boolean;
  save: (v: Values) => Promise<void>;
}

export function useSettingsRecord<View, Values, Change>(
  o: SettingsRecordOptions<View, Values, Change>,
): SettingsRecord<View, Values> {
  const [form] = Form.useForm<Values>();
  const { message } = App.useApp();
  const queries = useQueryClient();
  const loaded = useQuery({ queryKey: [o.path], queryFn: () => api.get<View>(o.path) });
  const settings = loaded.data ?? null;
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  const save = async (v: Values) => {
    setSaving(true);
    setError(null);
    try {
      const s = await api.put<View>(o.path, o.changeOf(v));
      queries.setQueryData([o.path], s);
      form.setFieldsValue(o.toValues(s) as Parameters<typeof form.setFieldsValue>[0]);
      message.success(o.saved);
    } catch (e) {
      setError(applyApiError(form, e, o.fieldNames));
    } finally {
      setSaving(false);
    }
  };

  const waiting = loaded.error ? (
    <Alert type="error" showIcon title={errorText(loaded.error, o.readFailed)} role="alert" />
  ) : !settings ? (
    <div style={STYLES.loading}>
      <Spin aria-label="加载中" />
    </div>
  ) : null;

  return { form, settings, waiting, error, saving, save };
}
