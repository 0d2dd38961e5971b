/*
 * Exercises the two checks an import makes before it trusts a file's bytes. Zips built in memory
 * go to checkZip directly or through readSpreadsheet, and byte strings in several encodings go to
 * decodeText. Most refusals are compared as "field code" strings, so a test pins which problem is
 * reported and not merely that something failed.
 */
import ExcelJS from 'exceljs';

import { makeZip, zipBomb } from '../testing/zipKit';
import { readSpreadsheet } from './employeeImport';
import { checkZip, decodeText } from './importFiles';
import { Refusal } from './refusals';

const MB = 1024 * 1024;

/** The problem a promise is refused with, as field and code. */
const refusedWith = async (p: Promise<unknown>) => {
  // Fulfilment becomes null and rejection becomes the error itself, so a promise that is not
  // refused fails the instanceof check below.
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof Refusal)) throw new Error(`not refused: ${String(e)}`);
  return e.problems.map((x) => `${x.field} ${x.code}`);
};

describe('a zip, before it is inflated', () => {
  test.each([
    ['a bomb whose directory says so', () => zipBomb(200), ['file tooLarge']],
    [
      'a liar, declaring less than it inflates to',
      () => makeZip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(10 * MB), declaredSize: 1000 }]),
      ['file tooLarge'],
    ],
    [
      'many entries that together are too much',
      () => makeZip(Array.from({ length: 6 }, (_, i) => ({ name: `e${i}`, data: Buffer.alloc(10 * MB) }))),
      ['file tooLarge'],
    ],
    ['bytes that are no zip', () => Buffer.from('PK\u0003\u0004 and then nothing of a zip'), ['file unreadable']],
  ])('%s is refused', async (_what, zip, problems) => {
    // The six entries declare 60 MB in all, past the 50 MB limit, and are refused by the
    // directory. The liar's 1000 bytes pass that sum, and inflating then stops at the declared
    // size.
    expect(await refusedWith(checkZip(await zip(), 50 * MB))).toEqual(problems);
  });

  test('a real spreadsheet within the limit passes and reads', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('s').addRows([
      ['用户名', '密码'],
      ['ann', 'p'],
    ]);
    const data = Buffer.from(await wb.xlsx.writeBuffer());
    await expect(checkZip(data, 50 * MB)).resolves.toBeUndefined();
    expect(await readSpreadsheet('ok.xlsx', data)).toEqual([
      ['用户名', '密码'],
      ['ann', 'p'],
    ]);
    // The same sheet under a limit it exceeds: refused by the spreadsheet reader too, as too large.
    expect(await refusedWith(readSpreadsheet('ok.xlsx', data, 100))).toEqual(['file tooLarge']);
  });

  test('the 2 MB bomb named .xlsx that stalled the backend is refused by the employee import', async () => {
    const bomb = await zipBomb(2000);
    // The bomb is small as a file, so a limit on the upload's length alone would let it through.
    expect(bomb.length).toBeLessThan(3 * MB);
    expect(await refusedWith(readSpreadsheet('员工.xlsx', bomb))).toEqual(['file tooLarge']);
  });
});

describe('the text of a file', () => {
  test.each([
    ['UTF-8', Buffer.from('工号,时间', 'utf8'), 'utf-8'],
    ['UTF-8 with its mark', Buffer.from('\uFEFF工号,时间', 'utf8'), 'utf-8'],
    ['GBK', Buffer.from('b9a4bac52ccab1bce4', 'hex'), 'gb18030'],
    ['UTF-16 with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('工号,时间', 'utf16le')]), 'utf-16'],
  ])('%s is read as text', (_what, bytes, encoding) => {
    const got = decodeText(bytes);
    expect(got.encoding).toBe(encoding);
    // A leading mark is removed before comparing, so these cases check the characters and the
    // encoding reported.
    expect(got.text.replace(/^\uFEFF/, '')).toBe('工号,时间');
  });

  test.each([
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['bytes of no encoding', Buffer.from([0x41, 0xff, 0xfe, 0xfd, 0x80])],
    ['GB18030 bytes that hold no Chinese', Buffer.from([0x81, 0x30, 0x81, 0x30])],
  ])('%s is refused', (_what, bytes) => {
    // The picture fails on its NUL bytes. The last case decodes as GB18030, but to no character in
    // the HAN range.
    expect(() => decodeText(bytes)).toThrow(Refusal);
  });
});
