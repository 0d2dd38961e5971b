// A form's checks from the console API's declarations (protocol/consoleInputs.ts): each field is checked by the
// schema the server checks it by, and the form says its problem in its own words, before anything is sent.
import type { FormRule } from 'antd';

import type { TObject } from '../../protocol/inputs';
import { fieldProblem, isRequired } from '../../protocol/inputs';

/** The form's words for a field's problems: one text for all, or one per code ('*' for the other codes). */
export type FieldWords = string | Partial<Record<string, string>>;

const wordOf = (words: FieldWords, code: string) =>
  typeof words === 'string' ? words : (words[code] ?? words['*'] ?? '输入有误。');

/**
 * The rules of the field `name` of `object`: given when the declaration requires it (or `required`), and fitting
 * its schema. An empty field is left to the first rule; `value` makes the form's value the one that is sent.
 */
export function declared(
  object: TObject,
  name: string,
  words: FieldWords,
  opts: { required?: boolean; value?: (v: unknown) => unknown } = {},
): FormRule[] {
  const required = opts.required ?? isRequired(object, name);
  const schema = object.properties[name];
  return [
    ...(required ? [{ required: true, message: wordOf(words, 'required') }] : []),
    {
      validator: async (_, raw: unknown) => {
        if (raw === undefined || raw === null || raw === '') return;
        const problem = fieldProblem(schema, opts.value ? opts.value(raw) : raw, name);
        if (problem) throw new Error(wordOf(words, problem.code));
      },
    },
  ];
}
