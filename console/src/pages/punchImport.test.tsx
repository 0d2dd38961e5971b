/*
 * Drives the punch import page in a rendered console against a fake server, checking both what the
 * page shows and what it sends. The open helper renders the page and answers its two initial
 * reads, after which a test picks a model and, where needed, a file. Each later request is
 * answered by hand, and the captured request is then inspected. The answers are fixed data, so no
 * test here exercises the reading of a log file.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { expect, test } from 'vitest';

import type { PunchColumnMapView, PunchImportReport } from '../../../protocol/connections';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import PunchImportPage from './punchImport';

/**
 * Without a header row the columns are given by number, counted from 1. Two in codes are needed to
 * show that a list is joined into one text field.
 */
const ZK: PunchColumnMapView = {
  model: 'ZK-X628',
  columns: { header: false, employeeNumber: '1', dateTime: '2', state: '3', inCodes: ['0', 'A'], outCodes: ['1'] },
  updatedAt: 0,
};

/**
 * A preview answer whose figures agree: 3 rows are 2 imported, 1 duplicate and 0 refused, and the
 * two imported punches, 08:01 in and 17:30 out, form the single card. The encoding is set so that
 * the page prints its conversion remark.
 */
const REPORT: PunchImportReport = {
  batchId: null,
  dryRun: true,
  encoding: 'gb18030',
  rows: 3,
  imported: 2,
  duplicates: 1,
  refused: 0,
  cardCount: 1,
  listed: 'all',
  cards: [
    {
      timeCardId: 't1',
      userId: 'u7',
      employeeNumber: '1001',
      fullName: '张三',
      attendanceDay: '2024-03-04',
      inDateTime: '2024-03-04 08:01:00',
      outDateTime: '2024-03-04 17:30:00',
      how: 'new',
    },
  ],
  report: [
    { line: 1, employeeNumber: '1001', dateTime: '2024-03-04 08:01:00', kind: 'in', outcome: 'imported', reason: '' },
    { line: 2, employeeNumber: '1001', dateTime: '2024-03-04 17:30:00', kind: 'out', outcome: 'imported', reason: '' },
    {
      line: 3,
      employeeNumber: '1001',
      dateTime: '2024-03-04 08:01:00',
      kind: 'in',
      outcome: 'duplicate',
      reason: '与文件中前面的一行重复',
    },
  ],
};

/**
 * Both reads are answered before returning, because choosing a model fills the form only from maps
 * that have already arrived.
 */
async function open() {
  const server = fakeServer();
  renderConsole(<PunchImportPage />, { user: userWith({ allowEditTimeEntry: true }) });
  await server.answerNext('/punch-import/maps', [ZK]);
  await server.answerNext('/punch-import/batches', { items: [], total: 0, page: 1, pageSize: 20 });
  return server;
}

/**
 * Typing alone only sets the model name. The option has to be clicked for the page to load the
 * saved columns.
 */
async function chooseModel(name: string) {
  const box = screen.getByLabelText('打卡机型号');
  fireEvent.change(box, { target: { value: name } });
  // Several elements may carry the same title, so the one with the option class is picked.
  const option = (await screen.findAllByTitle(name)).find((el) => el.classList.contains('ant-select-item-option'));
  fireEvent.click(option!);
}

/**
 * The file input is found by its type and given a file directly. The async act lets the upload
 * component finish its own asynchronous work, so the page holds the file before the test goes on.
 */
async function chooseFile() {
  const input = document.querySelector('input[type=file]') as HTMLInputElement;
  const file = new File(['1001\t2024-03-04 08:01:00\t0\n'], 'attlog.txt', { type: 'text/plain' });
  await act(async () => {
    fireEvent.change(input, { target: { files: [file] } });
  });
}

test("a saved model's map fills the form, and is saved again with its codes as lists", async () => {
  const server = await open();
  await chooseModel('ZK-X628');
  expect((screen.getByLabelText('工号列') as HTMLInputElement).value).toBe('1');
  expect((screen.getByLabelText(/上班状态码/) as HTMLInputElement).value).toBe('0, A');
  // Mixes a full-width comma with a double space, and the save below must still yield the three
  // codes 1, B and C.
  fireEvent.change(screen.getByLabelText(/下班状态码/), { target: { value: '1，B  C' } });
  press('保存列对应');
  const saved = await server.answerNext('/punch-import/maps/ZK-X628', { saved: true }, 'PUT');
  expect(saved.body).toMatchObject({
    header: false,
    employeeNumber: '1',
    dateTime: '2',
    state: '3',
    inCodes: ['0', 'A'],
    outCodes: ['1', 'B', 'C'],
  });
});

test('a preview shows the cards and every row, saving nothing; 导入 then sends the same file for good', async () => {
  const server = await open();
  await chooseModel('ZK-X628');
  await chooseFile();
  // Nothing has been previewed yet, so importing must be blocked even though a model and a file
  // are chosen.
  expect(screen.getByText('导入').closest('button')!.disabled).toBe(true);
  press('预览');
  const asked = await server.answerNext('/punch-import', REPORT, 'POST');
  const sent = asked.body as FormData;
  expect([sent.get('model'), sent.get('dryRun'), (sent.get('file') as File).name]).toEqual([
    'ZK-X628',
    '1',
    'attlog.txt',
  ]);
  expect(await screen.findByText(/预览（尚未保存）：共 3 行，导入 2 次打卡，重复 1/)).toBeTruthy();
  expect(screen.getByText(/文件为 GBK 编码，已自动转换/)).toBeTruthy();
  const cards = screen.getByLabelText('生成的考勤记录');
  expect(within(cards).getByText('2024-03-04 17:30:00')).toBeTruthy();
  const rows = screen.getByLabelText('逐行结果');
  expect(within(rows).getByText('与文件中前面的一行重复')).toBeTruthy();
  // Searching inside the row table matters, as the import history has a column heading with the
  // same word.
  expect(within(rows).getByText('重复')).toBeTruthy();

  press('导入');
  const done = await server.answerNext('/punch-import', { ...REPORT, dryRun: false, batchId: 'b1' }, 'POST');
  // A real import leaves the field out altogether; it does not send 0 or false.
  expect((done.body as FormData).get('dryRun')).toBeNull();
  expect(await screen.findByText('已导入 2 次打卡，生成或补全 1 条考勤记录。')).toBeTruthy();
  // Waits for the history to be requested again, which the page does after a real import and not
  // after a preview.
  await server.next('/punch-import/batches');
});
