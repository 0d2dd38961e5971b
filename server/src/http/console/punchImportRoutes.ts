// 考勤记录 → 导入打卡机记录: the column maps of the company's time-clock machines, a log previewed as the cards it
// makes with a row-by-row report, then imported; and the imports so far. With the right to change what was clocked.
import type { PunchBatchView, PunchColumnMapView, PunchImportReport } from '../../../../protocol/connections';
import {
  CARDS_PER_WRITE,
  columnMapOf,
  columnMaps,
  listBatches,
  newBatchId,
  planPunches,
  readPunchLog,
  recordBatch,
  reportOf,
  saveColumnMap,
  savePunchCards,
} from '../../domain/punchImport';
import { wakeWebhookDelivery } from '../../domain/webhooks';
import type { ConsoleRoute, Page } from './api';
import { paging, route } from './api';
import type { Words } from './refusals';
import { fileBytes, isFilePart, yes } from './settingsCommon';

const COLUMN = '请填写列名（有表头时）或列号（从 1 起，无表头时）。';

/**
 * The outer key is the field and the inner key the code of the problem, with '*' for codes not
 * listed. A plain string serves for every code of its field, and a function builds the text from
 * the problem's own values.
 */
export const PUNCH_IMPORT_WORDS: Words = {
  model: { noMap: '请先为这个型号保存列的对应。', '*': '请填写打卡机型号。' },
  employeeNumber: { columnNumber: '无表头时请填写列号（从 1 起）。', '*': COLUMN },
  dateTime: {
    blank: '请填写时间所在的列，或日期和时间各自所在的列。',
    columnNumber: '无表头时请填写列号（从 1 起）。',
  },
  date: { columnNumber: '无表头时请填写列号（从 1 起）。', '*': COLUMN },
  time: { columnNumber: '无表头时请填写列号（从 1 起）。', '*': COLUMN },
  state: { columnNumber: '无表头时请填写列号（从 1 起）。', '*': COLUMN },
  delimiter: '分隔符只能是逗号、分号、制表符或空格。',
  file: {
    // The limit arrives in bytes and is shown in whole megabytes: 20971520 gives 20, while
    // anything under half a megabyte gives 0.
    tooLarge: (p) => `文件超过 ${Math.round((p.limit ?? 0) / 1024 / 1024)} MB，请分成几个文件导入。`,
    tooManyRows: (p) => `文件超过 ${p.limit} 行，请分成几个文件导入。`,
    fileType: '这是压缩文件或表格文件。请从打卡机软件导出 CSV 或 TXT 文本文件。',
    encoding: '无法识别文件的文字编码。请导出为 UTF-8 编码的 CSV 或 TXT 文件（或 GBK，系统会自动转换）。',
    empty: '文件是空的。',
    missingColumn: (p) => `文件的表头中没有“${p.values?.[0]}”列，请检查列的对应。`,
    monthClosed: (p) => `${p.values?.[0]} 已结账，不能导入该月的打卡。`,
    '*': '请选择要导入的文件。',
  },
};

export const punchImportRoutes: ConsoleRoute[] = [
  route('GET /punch-import/maps', 'editTimeEntry', (req, { q }): Promise<PunchColumnMapView[]> =>
    columnMaps(q, req.user.companyId),
  ),
  route(
    'PUT /punch-import/maps/:model',
    'editTimeEntry',
    async (req, deps) => {
      await deps.write((q) => saveColumnMap(q, req.user.companyId, req.params.model, req.body, req.user.userId));
      return { saved: true };
    },
    PUNCH_IMPORT_WORDS,
  ),
  route(
    'POST /punch-import',
    'editTimeEntry',
    async (req, deps): Promise<PunchImportReport> => {
      const body = req.body;
      const companyId = req.user.companyId;
      // The upload may come as a file part, which carries its own name, or as data with fileName
      // beside it; a missing name is stored as an empty string.
      const fileName = isFilePart(body.file) ? body.file.fileName : (body.fileName ?? '');
      // The size limit is applied here, before the map is looked up or any row is parsed.
      const data = fileBytes(body.file ?? body.data, 'file', deps.settings.imports.punchMaxBytes);
      const map = await columnMapOf(deps.q, companyId, body.model);
      const { rows, encoding } = await readPunchLog(data, map, deps.settings.imports);
      // Preview and import share every step up to this plan, so both report from the same reading
      // of the log.
      const plan = await planPunches(deps.q, companyId, rows);
      const dryRun = yes(body.dryRun);
      // A preview leaves here, before a batch id is made or anything is written.
      if (dryRun) return reportOf(plan, { batchId: null, dryRun, encoding });
      const batchId = newBatchId();
      const report = reportOf(plan, { batchId, dryRun, encoding });
      const batch = { batchId, model: body.model.trim(), byUserId: req.user.userId };
      // The condition i === 0 forces one round even when there are no cards, so an import of
      // nothing but repeats is still recorded as a batch. Were CARDS_PER_WRITE 2, five cards would
      // be written in three rounds, starting at 0, 2 and 4.
      for (let i = 0; i < plan.cards.length || i === 0; i += CARDS_PER_WRITE)
        await deps.write(async (q) => {
          // The batch is recorded once, in the same write as the first cards and ahead of them.
          if (i === 0) await recordBatch(q, companyId, report, { ...batch, fileName });
          await savePunchCards(q, companyId, plan.cards.slice(i, i + CARDS_PER_WRITE), batch);
        });
      // Woken once, after the last write has resolved, so delivery does not start while cards are
      // still being saved.
      wakeWebhookDelivery();
      return report;
    },
    PUNCH_IMPORT_WORDS,
  ),
  route('GET /punch-import/batches', 'editTimeEntry', async (req, { q }): Promise<Page<PunchBatchView>> => {
    const { page, pageSize, offset } = paging(req.query);
    return { ...(await listBatches(q, req.user.companyId, { offset, limit: pageSize })), page, pageSize };
  }),
];
