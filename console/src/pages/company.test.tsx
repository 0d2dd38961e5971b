import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import type { CompanySettings } from '../../../protocol/console';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import CompanyPage, { zoneOptions } from './company';

const SETTINGS: CompanySettings = {
  companyName: '测试公司',
  email: '',
  flags: {
    allowPhonePasswordClock: 1,
    allowPhoneFaceClock: 1,
    allowNoneClockPoint: 1,
    allowExceptionCameraClockPoint: 1,
    allowNoneCamera: 1,
  },
  retentionDays: 0,
  clockSkewMinutes: 10,
  timeZone: '',
  serverTimeZone: 'Asia/Shanghai',
};

async function open(settings = SETTINGS) {
  const server = fakeServer();
  renderConsole(<CompanyPage />, { user: userWith({ allowSetting: true }) });
  await server.answerNext('/company', settings);
  const field = (await screen.findByLabelText('时间偏差提醒（分钟）')) as HTMLInputElement;
  return { server, field };
}

describe('the clock skew bound on the company page', () => {
  test('shows the saved minutes and saves a new value with the rest', async () => {
    const { server, field } = await open();
    expect(field.value).toBe('10');
    fireEvent.change(field, { target: { value: '25' } });
    press('保存');
    const put = await server.next('/company', 'PUT');
    expect(put.body).toMatchObject({ clockSkewMinutes: 25, retentionDays: 0 });
  });

  test('a value the server refuses shows its message on the field and nothing else changes', async () => {
    const { server, field } = await open();
    fireEvent.change(field, { target: { value: '30' } });
    press('保存');
    await server.refuseNext(
      '/company',
      { status: 400, message: '输入有误。', fields: { clockSkewMinutes: '请输入 1 到 1440 之间的整数分钟数。' } },
      'PUT',
    );
    await waitFor(() => expect(screen.getByText('请输入 1 到 1440 之间的整数分钟数。')).toBeTruthy());
  });
});

/** The open list's option of that text (a query by text walks the whole page, slow with 400 zones in it). */
const optionNamed = (text: string) =>
  waitFor(() => {
    const found = [...document.querySelectorAll('.ant-select-item-option')].find((o) => o.textContent === text);
    if (!found) throw new Error(`no option ${text}`);
    return found;
  });

describe('the time zone on the company page', () => {
  test("'' shows as the server's zone by name, and a zone chosen from the list is saved with the rest", async () => {
    const { server } = await open();
    expect(screen.getByText('服务器时区（Asia/Shanghai）')).toBeTruthy();
    const select = screen.getByLabelText('时区');
    fireEvent.mouseDown(select);
    fireEvent.change(select, { target: { value: 'Auckland' } });
    fireEvent.click(await optionNamed('Pacific/Auckland'));
    press('保存');
    const put = await server.next('/company', 'PUT');
    expect(put.body).toMatchObject({ timeZone: 'Pacific/Auckland', clockSkewMinutes: 10 });
  });

  test('a saved zone the browser does not list is still shown, and saved as it is', async () => {
    const { server } = await open({ ...SETTINGS, timeZone: 'Etc/GMT-14' });
    expect(zoneOptions('UTC', 'Etc/GMT-14').filter((o) => o.value === 'Etc/GMT-14')).toHaveLength(1);
    expect(screen.getByText('Etc/GMT-14')).toBeTruthy();
    press('保存');
    expect((await server.next('/company', 'PUT')).body).toMatchObject({ timeZone: 'Etc/GMT-14' });
  });
});
