/*
 * Checks the payroll file, the templates that choose its columns, and the chunked reading it is
 * streamed from, against a seeded October. A template is saved through the store and its id handed
 * to payrollFile; the returned stream is read to its end, then compared as CSV lines or reopened
 * as a workbook. The store is replaced before each test, so ids come from the seeding call and
 * cannot be constants.
 */
import ExcelJS from 'exceljs';

import type { Sql } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { october, payrollKit } from '../testing/payrollKit';
import { refusalOf } from '../testing/refusals';
import { payrollFile } from './payrollExport';
import { employeeMonthChunks, monthContext, payrollMonth } from './payrollMonth';
import { createTemplate, deleteTemplate, listTemplates, updateTemplate } from './payrollTemplates';

const AFTER_OCTOBER = '2026-11-02 09:00:00';

/**
 * Joins the chunks as bytes before decoding: xlsx is binary, and a Chinese character cut by a
 * chunk boundary would be garbled if the pieces were decoded singly. A stream destroyed with an
 * error makes the loop throw, so a failed export fails the test.
 */
async function text(body: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(Buffer.from(c as Buffer));
  return Buffer.concat(parts);
}

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  beforeEach(async () => {
    t = await testStore(engine);
  });
  afterEach(() => t.close());

  it('exports the month in a template’s columns, in its order and headers, as CSV for Excel and as xlsx', async () => {
    const m = await october(t.store);
    const { companyId, adminId } = m;
    const columns = [
      { figure: 'employeeNumber', header: '员工编号' },
      { figure: 'fullName', header: '姓名' },
      { figure: 'overtime:restday', header: 'OT200' },
      { figure: `leave:${m.kinds['年假']}`, header: '年假天数' },
      { figure: 'lieu:earned', header: '调休小时' },
      { figure: 'overCap', header: '超时' },
    ];
    const id = await t.store.write((w) => createTemplate(w, companyId, { name: '工资系统', columns }, adminId));
    const csv = await payrollFile(
      t.store.reader,
      companyId,
      '2026-10',
      { templateId: id, format: 'csv' },
      AFTER_OCTOBER,
    );
    expect(csv.fileName).toBe('月度汇总-2026-10-工资系统.csv');
    const lines = (await text(csv.body)).toString('utf8').split('\r\n');
    // Overtime is kept in minutes and exported in hours: amy's 240 rest-day minutes become 4. The
    // admin has no employee number, and the empty text sorts first. A false overCap gives an empty
    // cell.
    expect(lines.slice(0, 3)).toEqual([
      '\ufeff员工编号,姓名,OT200,年假天数,调休小时,超时',
      ',管理员,0,0,0,',
      '01,amy,4,1,0,',
    ]);
    // eve: 420 minutes of 调休 and past her cap; cat: two days of annual leave.
    expect(lines).toEqual(expect.arrayContaining(['05,eve,0,0,7,是', '03,cat,0,2,0,']));
    expect(lines.length).toBe(1 + 10 + 1); // the header, ten employees, the last line's end

    const xlsx = await payrollFile(
      t.store.reader,
      companyId,
      '2026-10',
      { templateId: '', format: 'xlsx' },
      AFTER_OCTOBER,
    );
    expect(xlsx.fileName).toBe('月度汇总-2026-10.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await text(xlsx.body)) as unknown as ExcelJS.Buffer);
    // ExcelJS numbers rows and columns from 1: filter drops the empty row 0, but the row arrays
    // keep their empty slot 0, so index 11 is the sheet's eleventh column. The skipped second row
    // is the admin.
    const [head, , amy] = wb.worksheets[0].getSheetValues().filter(Boolean) as unknown[][];
    const cell = (header: string) => amy[head.indexOf(header)];
    // Without a template: every figure, each leave kind after the absences.
    expect(head.slice(11, 17)).toEqual([
      '排班天数',
      '缺勤天数',
      '年假（天）',
      '病假（天）',
      '事假（小时）',
      '婚假（天）',
    ]);
    expect([cell('工号'), cell('工时（小时）'), cell('工作日加班（小时）'), cell('法定节假日加班（小时）')]).toEqual([
      '01',
      43.09,
      3.5,
      8,
    ]);
  });

  it('keeps templates per company: each figure one the month has, once, under a name of its own', async () => {
    const m = await october(t.store);
    const other = await payrollKit(t.store).company('乙公司');
    const { companyId, adminId } = m;
    const write = <T>(run: (w: Sql) => Promise<T>) => t.store.write(run);
    const save = (input: unknown, company = companyId) =>
      write<string>((w) => createTemplate(w, company, input, adminId));
    const col = (figure: string, header = figure) => ({ figure, header });
    const id = await save({ name: 'A', columns: [col('fullName', '姓名')] });
    expect(await refusalOf(() => save({ name: 'A', columns: [col('hours')] }))).toEqual(['name']);
    // B is still free, so these refusals come from the columns alone: an unknown key, a leave kind
    // that does not exist, one figure twice under two headers, an empty list, and a header of
    // spaces.
    expect(await refusalOf(() => save({ name: 'B', columns: [col('salary')] }))).toEqual(['columns']);
    expect(await refusalOf(() => save({ name: 'B', columns: [col('leave:nope')] }))).toEqual(['columns']);
    expect(await refusalOf(() => save({ name: 'B', columns: [col('hours'), col('hours', '工时')] }))).toEqual([
      'columns',
    ]);
    expect(await refusalOf(() => save({ name: 'B', columns: [] }))).toEqual(['columns']);
    expect(await refusalOf(() => save({ name: 'B', columns: [col('hours', ' ')] }))).toEqual(['columns']);
    // Another company's kind is no figure here; its own template of the same name is its own.
    expect(
      await refusalOf(() => save({ name: 'B', columns: [col(`leave:${m.kinds['年假']}`)] }, other.companyId)),
    ).toEqual(['columns']);
    await save({ name: 'A', columns: [col('hours')] }, other.companyId);

    await write((w) =>
      updateTemplate(w, companyId, id, { name: 'A2', columns: [col('hours', '工时'), col('fullName')] }),
    );
    // Array lengths are compared too, so this also shows that the refused saves stored nothing and
    // that the other company's A is not listed.
    expect(await listTemplates(t.store.reader, companyId)).toMatchObject([
      { sk: id, name: 'A2', columns: [col('hours', '工时'), col('fullName')] },
    ]);
    expect(
      await refusalOf(() =>
        write((w) => updateTemplate(w, other.companyId, id, { name: 'X', columns: [col('hours')] })),
      ),
    ).toBe('NotFound');
    // The template is looked up before a stream exists, so the refusal rejects the promise instead
    // of breaking off a half-sent file.
    expect(
      await refusalOf(() => payrollFile(t.store.reader, other.companyId, '2026-10', { templateId: id, format: 'csv' })),
    ).toBe('NotFound');
    await write((w) => deleteTemplate(w, companyId, id));
    expect(await listTemplates(t.store.reader, companyId)).toEqual([]);
  });

  it('reads the month a chunk of employees at a time, to the same rows as all at once', async () => {
    const m = await october(t.store);
    const q = t.store.reader;
    const ctx = await monthContext(q, m.companyId, '2026-10', AFTER_OCTOBER);
    const chunks: string[][] = [];
    for await (const c of employeeMonthChunks(q, ctx, 3)) chunks.push(c.map((e) => e.row.userName));
    // Ten employees by threes: offsets 0, 3, 6 and 9, and the short last chunk ends the reading.
    expect(chunks).toEqual([['admin', 'amy', 'bob'], ['cat', 'dan', 'eve'], ['fay', 'gus', 'hal'], ['ivy']]);
    const rows: unknown[] = [];
    for await (const c of employeeMonthChunks(q, ctx, 4)) rows.push(...c.map((e) => e.row));
    // Chunks of 4, 4 and 2 must give what payrollMonth reads in one chunk of up to 500, so no
    // figure may depend on who shares a chunk.
    expect(rows).toEqual((await payrollMonth(q, m.companyId, '2026-10', null, AFTER_OCTOBER)).items);
  });
});
