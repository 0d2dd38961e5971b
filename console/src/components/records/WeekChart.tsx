// The last seven days as a bar chart (arrived, late, absent). ECharts is loaded only when the chart is drawn,
// so the first page stays light.
import { useEffect, useRef, useState } from 'react';

import type { DayFigures } from '../../../../protocol/console';
import { COLOURS, STYLES } from '../../theme';

async function loadECharts() {
  return (await import('./echarts')).echarts;
}

export function WeekChart({ days }: { days: DayFigures[] }) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<{ setOption: (o: object) => void; resize: () => void; dispose: () => void } | null>(null);
  // Set once ECharts has loaded: the figures are drawn then, and again whenever they change.
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let gone = false;
    // The box's own size: a window resize, a folded menu or a tablet turned all redraw it.
    const watcher = new ResizeObserver(() => chart.current?.resize());
    void loadECharts().then((echarts) => {
      if (gone || !box.current) return;
      chart.current = echarts.init(box.current);
      watcher.observe(box.current);
      setReady(true);
    });
    return () => {
      gone = true;
      watcher.disconnect();
      chart.current?.dispose();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    if (!ready) return;
    chart.current?.setOption({
      tooltip: { trigger: 'axis' },
      legend: { data: ['已到', '迟到', '缺勤'], top: 0 },
      grid: { left: 40, right: 16, top: 40, bottom: 28 },
      xAxis: { type: 'category', data: days.map((d) => d.day.slice(5)) },
      yAxis: { type: 'value', minInterval: 1 },
      series: [
        { name: '已到', type: 'bar', data: days.map((d) => d.arrived), itemStyle: { color: COLOURS.chartArrived } },
        { name: '迟到', type: 'bar', data: days.map((d) => d.late), itemStyle: { color: COLOURS.chartLate } },
        { name: '缺勤', type: 'bar', data: days.map((d) => d.absent), itemStyle: { color: COLOURS.chartAbsent } },
      ],
    });
  }, [days, ready]);

  const summary = days.map((d) => `${d.day}：已到 ${d.arrived}，迟到 ${d.late}，缺勤 ${d.absent}`).join('；');
  return <div ref={box} role="img" aria-label={`最近七天考勤：${summary}`} style={STYLES.chart} />;
}
