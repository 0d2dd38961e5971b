// A failed save of a review dialog: the server's messages on the form's own fields, anything else as a message.
import { message } from 'antd';

import { ApiError } from '../../api';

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
