// 设置 → 工作日历: the company's year of workdays, rest days, statutory holidays and make-up days (补班), by the law,
// the State Council's arrangement where it is known, and the office's own days. A year the arrangement is not known
// for is entered day by day or imported from an ICS file, then confirmed.
import { Alert, App, Button, InputNumber, Space, Spin, Typography } from 'antd';
import { useMemo, useState } from 'react';

import type { CalendarDay, CalendarYear } from '../../../protocol/calendar';
import { api } from '../api';
import { DayDialog } from '../components/calendar/DayDialog';
import { ImportDialog } from '../components/calendar/ImportDialog';
import { Legend, YearGrid } from '../components/calendar/YearGrid';
import { missingWarning } from '../components/calendar/yearGrid';
import { errorText, useRead } from '../queries';
import { STYLES } from '../theme';

export default function CalendarPage() {
  const { message } = App.useApp();
  // null: the company's current year, as the server's answer tells.
  const [asked, setAsked] = useState<number | null>(null);
  const [picked, setPicked] = useState<CalendarDay | null>(null);
  const [importing, setImporting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const read = useRead<CalendarYear>(['/calendar', asked], () =>
    api.get<CalendarYear>('/calendar', asked === null ? {} : { year: asked }),
  );
  const shown = read.data;
  const days = useMemo(() => new Map((shown?.days ?? []).map((d) => [d.day, d])), [shown]);
  const year = asked ?? shown?.year ?? null;

  const confirm = async () => {
    if (!shown) return;
    setConfirming(true);
    try {
      await api.post(`/calendar/years/${shown.year}/entered`);
      message.success(`已确认${shown.year}年的节假日安排已录入。`);
      read.reload();
    } catch (e) {
      message.error(errorText(e, '操作失败，请重试。'));
    } finally {
      setConfirming(false);
    }
  };

  if (!shown) {
    return read.query.error ? (
      <Alert type="error" showIcon title={errorText(read.query.error, '无法读取工作日历。')} role="alert" />
    ) : (
      <div style={STYLES.loading}>
        <Spin aria-label="加载中" />
      </div>
    );
  }

  return (
    <div>
      <Space style={STYLES.titleRow} wrap>
        <Typography.Title level={1} style={STYLES.pageTitleInRow}>
          工作日历
        </Typography.Title>
        <Space wrap>
          <Button onClick={() => year && setAsked(year - 1)}>上一年</Button>
          <InputNumber
            aria-label="年份"
            min={1901}
            max={2099}
            precision={0}
            value={year}
            suffix="年"
            onChange={(v) => typeof v === 'number' && v >= 1901 && v <= 2099 && setAsked(v)}
          />
          <Button onClick={() => year && setAsked(year + 1)}>下一年</Button>
          <Button type="primary" onClick={() => setImporting(true)}>
            导入 ICS 文件
          </Button>
        </Space>
      </Space>
      {shown.coverage === 'missing' && (
        <Alert
          type="warning"
          showIcon
          role="alert"
          title={missingWarning(shown.year)}
          action={
            <Button size="small" loading={confirming} onClick={() => void confirm()}>
              确认本年已录入
            </Button>
          }
          style={STYLES.gapBelow}
        />
      )}
      {shown.coverage === 'company' && (
        <Alert
          type="info"
          showIcon
          title={`${shown.year}年的节假日安排由本公司录入${shown.enteredBy ? `（${shown.enteredBy}，${shown.enteredDateTime}）` : ''}。`}
          style={STYLES.gapBelow}
        />
      )}
      <Legend />
      <Spin spinning={read.loading}>
        <YearGrid year={shown.year} days={days} onPick={setPicked} />
      </Spin>
      {picked && (
        <DayDialog
          day={picked}
          onClose={(changed) => {
            setPicked(null);
            if (changed) read.reload();
          }}
        />
      )}
      {importing && (
        <ImportDialog
          onClose={(imported) => {
            setImporting(false);
            if (imported) read.reload();
          }}
        />
      )}
    </div>
  );
}
