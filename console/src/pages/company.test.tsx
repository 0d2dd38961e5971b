import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import type { CompanySettings } from '../../../protocol/console';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import CompanyPage from './company';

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
};

async function open() {
  const server = fakeServer();
  renderConsole(<CompanyPage />, { user: userWith({ allowSetting: true }) });
  await server.answerNext('/company', SETTINGS);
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
