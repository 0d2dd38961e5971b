import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import type { CalendarDay, CalendarImportPreview, CalendarYear } from '../../../protocol/calendar';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import CalendarPage from './calendar';

/** A year by the week alone, with the days given over it. */
function yearOf(year: number, coverage: CalendarYear['coverage'], own: CalendarDay[] = []): CalendarYear {
  const days: CalendarDay[] = [];
  for (let t = Date.UTC(year, 0, 1); new Date(t).getUTCFullYear() === year; t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    const weekend = [0, 6].includes(new Date(t).getUTCDay());
    days.push(
      own.find((d) => d.day === day) ?? { day, kind: weekend ? 'restday' : 'workday', name: '', source: 'week' },
    );
  }
  return {
    year,
    coverage,
    enteredBy: coverage === 'company' ? '王老板' : '',
    enteredDateTime: coverage === 'company' ? '2027-01-04 09:00:00' : '',
    days,
  };
}

const SPRING: CalendarDay[] = [
  { day: '2027-02-06', kind: 'holiday', name: '春节', source: 'law' },
  { day: '2027-02-09', kind: 'restday', name: '春节', source: 'company' },
  { day: '2027-02-20', kind: 'workday', name: '补班', source: 'import' },
];

async function open(first = yearOf(2027, 'missing', SPRING)) {
  const server = fakeServer();
  renderConsole(<CalendarPage />, { user: userWith({ allowSetting: true }) });
  const asked = await server.answerNext('/calendar', first);
  await screen.findByText('1月');
  return { server, asked };
}

const cell = (label: string) => screen.getByRole('button', { name: label });

describe('工作日历', () => {
  test("opens on the company's year, each day drawn as what it is, with the legend", async () => {
    const { asked } = await open();
    expect(asked.query).toEqual({});
    expect(cell('2月6日 周六 法定节假日 春节').dataset.category).toBe('holiday');
    expect(cell('2月9日 周二 休息日 春节').dataset.category).toBe('restday');
    expect(cell('2月20日 周六 补班').dataset.category).toBe('makeup');
    expect(cell('2月8日 周一 工作日').dataset.category).toBe('workday');
    const legend = screen.getByLabelText('图例');
    expect(legend.textContent).toBe('工作日休息日法定节假日补班');
  });

  test('a year not yet known warns, and the office confirms it as entered', async () => {
    const { server } = await open();
    expect(screen.getByText('2027年的节假日安排尚未收录，请逐日设置或导入 ICS 文件。')).toBeTruthy();
    press('确认本年已录入');
    await server.answerNext('/calendar/years/2027/entered', yearOf(2027, 'company'), 'POST');
    await server.answerNext('/calendar', yearOf(2027, 'company'));
    await waitFor(() => expect(screen.queryByText(/尚未收录/)).toBeNull());
    expect(screen.getByText('2027年的节假日安排由本公司录入（王老板，2027-01-04 09:00:00）。')).toBeTruthy();
  });

  test('the year switcher asks for the year before and after', async () => {
    const { server } = await open(yearOf(2026, 'package'));
    expect(screen.queryByText(/尚未收录/)).toBeNull();
    press('下一年');
    expect((await server.answerNext('/calendar', yearOf(2027, 'missing'))).query).toEqual({ year: '2027' });
    await screen.findByText(/2027年的节假日安排尚未收录/);
    press('上一年');
    expect((await server.next('/calendar')).query).toEqual({ year: '2026' });
  });

  test("a day's kind and name are set from its dialog; a refusal is shown and the dialog stays", async () => {
    const { server } = await open();
    fireEvent.click(cell('2月10日 周三 工作日'));
    fireEvent.mouseDown(await screen.findByLabelText('类型'));
    fireEvent.click(
      await waitFor(() => {
        const o = [...document.querySelectorAll('.ant-select-item-option')].find((x) => x.textContent === '休息日');
        if (!o) throw new Error('no option');
        return o;
      }),
    );
    fireEvent.change(screen.getByLabelText('名称'), { target: { value: ' 春节 ' } });
    press('保存');
    const refused = await server.next('/calendar/days/2027-02-10', 'PUT');
    expect(refused.body).toEqual({ kind: 'restday', name: '春节' });
    refused.refuse(400, '输入有误，请检查标出的字段。', { day: '2027-02 已结账，需先重新打开该月。' });
    expect(await screen.findByText('2027-02 已结账，需先重新打开该月。')).toBeTruthy();
    expect(screen.queryByText('恢复默认')).toBeNull(); // the week's own day has no default to go back to

    press('保存');
    await server.answerNext(
      '/calendar/days/2027-02-10',
      { day: '2027-02-10', kind: 'restday', name: '春节', source: 'company' },
      'PUT',
    );
    expect((await server.next('/calendar')).query).toEqual({});
  });

  test('a day the office set is restored to its default', async () => {
    const { server } = await open();
    fireEvent.click(cell('2月9日 周二 休息日 春节'));
    press('恢复默认');
    await server.answerNext(
      '/calendar/days/2027-02-09/restore',
      { day: '2027-02-09', kind: 'workday', name: '', source: 'week' },
      'POST',
    );
    await server.next('/calendar');
  });

  test('an ICS file is previewed, and imported only when confirmed', async () => {
    const { server } = await open();
    press('导入 ICS 文件');
    const input = (await waitFor(() => {
      const i = document.querySelector('input[type=file]');
      if (!i) throw new Error('no file input');
      return i;
    })) as HTMLInputElement;
    const file = new File(['BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n'], '2027.ics', { type: 'text/calendar' });
    fireEvent.change(input, { target: { files: [file] } });
    const preview: CalendarImportPreview = {
      years: [2027],
      days: [
        { day: '2027-02-05', kind: 'holiday', name: '春节', before: 'holiday' },
        { day: '2027-02-11', kind: 'restday', name: '春节', before: 'workday' },
      ],
      dropped: ['2027-10-08'],
      skipped: 1,
    };
    const asked = await server.answerNext('/calendar/import/preview', preview, 'POST');
    expect((asked.body as FormData).get('file')).toBeInstanceOf(File);
    expect(
      await screen.findByText(
        '2027年：共 2 天，其中 1 天将改变；此前导入的 1 天将恢复默认（2027-10-08）；1 个未标明“休”或“班”的事件不导入。确认后这些年份视为已录入。',
      ),
    ).toBeTruthy();
    expect(screen.getByText('（不变）')).toBeTruthy();
    expect(server.to('/calendar/import', 'POST')).toHaveLength(0);

    press('确认导入');
    await server.answerNext('/calendar/import', preview, 'POST');
    await server.answerNext('/calendar', yearOf(2027, 'company'));
    await waitFor(() => expect(screen.queryByText('确认导入')).toBeNull());
  });
});
