// Shows a refusal of the server where it belongs: on the form's fields when it names them, else as a message.
import type { FormInstance } from 'antd';

import { ApiError } from '../../api';

export function showRefusal(e: unknown, notify: (text: string) => void, form?: FormInstance): void {
  if (!(e instanceof ApiError)) {
    notify('操作失败，请稍后再试。');
    return;
  }
  const fields = Object.entries(e.fields ?? {});
  // Registered fields appear as keys of the form's values, set or not.
  const registered = form ? Object.keys(form.getFieldsValue()) : [];
  const onForm = fields.filter(([name]) => registered.includes(name));
  if (form && onForm.length) form.setFields(onForm.map(([name, text]) => ({ name, errors: [text] })));
  const rest = fields.filter(([name]) => !registered.includes(name));
  notify(rest.length ? rest.map(([, text]) => text).join(' ') : e.message);
}
