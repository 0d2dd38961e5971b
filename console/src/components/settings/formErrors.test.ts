/*
 * Checks where a refusal ends up, on the fields or in the general message, for two helpers that
 * differ in how they decide. showRefusal asks the form which fields it has and tells the text
 * through a callback, while applyApiError takes the field names as an argument and returns the
 * text. The tables give the error, the fields, what should be set on the form and what should be
 * told.
 */
import type { FormInstance } from 'antd';
import { describe, expect, test, vi } from 'vitest';

import { ApiError } from '../../api';
import { applyApiError } from '../../forms';
import { showRefusal } from './formErrors';

/** A form with these fields, recording what is set on them. */
function formWith(fields: string[]) {
  const setFields = vi.fn();
  // The fields have keys but no values, as on an untouched form, because showRefusal goes by the
  // keys alone.
  const form = { getFieldsValue: () => Object.fromEntries(fields.map((f) => [f, undefined])), setFields };
  return { form: form as unknown as FormInstance, setFields };
}

const refused = (fields?: Record<string, string>) => new ApiError(400, 'bad_input', '输入有误。', fields);

describe("a settings form shows the server's refusal where it belongs", () => {
  test.each<[string, unknown, string[], object[], string]>([
    ['not an answer of the server', new Error('boom'), ['name'], [], '操作失败，请稍后再试。'],
    ['no fields named', refused(), ['name'], [], '输入有误。'],
    [
      "the form's own fields",
      refused({ name: '名称已被使用。' }),
      ['name'],
      [{ name: 'name', errors: ['名称已被使用。'] }],
      '输入有误。',
    ],
    [
      'a field the form does not have, told instead of the general message',
      refused({ name: '名称已被使用。', radius: '半径太大。' }),
      ['name'],
      [{ name: 'name', errors: ['名称已被使用。'] }],
      '半径太大。',
    ],
  ])('%s', (_, error, fields, onForm, told) => {
    const { form, setFields } = formWith(fields);
    const notify = vi.fn();
    showRefusal(error, notify, form);
    // Flattens the entries of all calls, so the same comparison yields an empty list when
    // setFields was not called.
    expect(setFields.mock.calls.flatMap((c) => c[0])).toEqual(onForm);
    // Compares the full list of calls, so a second notice would fail the test too.
    expect(notify.mock.calls).toEqual([[told]]);
  });

  test('without a form, every message is told', () => {
    const notify = vi.fn();
    // With no form there are no registered fields, so both texts are joined by a space and replace
    // the general message.
    showRefusal(refused({ a: '甲不对。', b: '乙不对。' }), notify);
    expect(notify.mock.calls).toEqual([['甲不对。 乙不对。']]);
  });
});

describe("the company and password forms show the server's refusal", () => {
  test.each<[string, unknown, string[] | undefined, object[], string]>([
    ['not an answer of the server', new Error('boom'), undefined, [], '操作失败，请重试。'],
    [
      'every field on the form when it names none',
      refused({ password: '密码太短。' }),
      undefined,
      [{ name: 'password', errors: ['密码太短。'] }],
      '输入有误。',
    ],
    [
      'fields it lacks, after the message',
      refused({ password: '密码太短。', token: '链接已过期。' }),
      ['password'],
      [{ name: 'password', errors: ['密码太短。'] }],
      '输入有误。 链接已过期。',
    ],
  ])('%s', (_, error, names, onForm, shown) => {
    // This form reports no fields, yet the password error is expected on it, so the names argument
    // has to decide the placing.
    const { form, setFields } = formWith([]);
    expect(applyApiError(form, error, names)).toBe(shown);
    expect(setFields.mock.calls.flatMap((c) => c[0])).toEqual(onForm);
  });
});
