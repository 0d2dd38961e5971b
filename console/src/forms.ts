// Puts a refusal from the server on the form: each message of `fields` under its field, the rest for the page.
import type { FormInstance } from 'antd';

import { ApiError } from './api';

/**
 * Shows an `ApiError`'s field messages on the form's fields and returns the message the page should show
 * (with messages of fields the form does not have, when `fieldNames` lists the ones it has).
 */
export function applyApiError(form: FormInstance, error: unknown, fieldNames?: readonly string[]): string {
  const e = error instanceof ApiError ? error : new ApiError(0, 'unknown', '操作失败，请重试。');
  const entries = Object.entries(e.fields ?? {});
  const onForm = entries.filter(([name]) => !fieldNames || fieldNames.includes(name));
  const elsewhere = entries.filter(([name]) => fieldNames && !fieldNames.includes(name)).map(([, m]) => m);
  form.setFields(onForm.map(([name, message]) => ({ name, errors: [message] })));
  return [e.message, ...elsewhere].join(' ');
}
