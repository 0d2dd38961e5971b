// The twelve months of a year, each a grid of weeks, every day coloured by what it is for the company; a day is a
// button that opens its editor.
import type { CalendarDay } from '../../../../protocol/calendar';
import { CALENDAR_DAY, STYLES } from '../../theme';
import { CATEGORIES, CATEGORY_WORDS, categoryOf, dayLabel, monthWeeks, WEEKDAY_HEADS } from './yearGrid';

export function Legend() {
  return (
    <div style={STYLES.calendarLegend} aria-label="图例">
      {CATEGORIES.map((c) => (
        <span key={c} style={STYLES.calendarLegendItem}>
          <span style={{ ...STYLES.calendarSwatch, ...CALENDAR_DAY[c] }} />
          {CATEGORY_WORDS[c]}
        </span>
      ))}
    </div>
  );
}

export function YearGrid({
  year,
  days,
  onPick,
}: {
  year: number;
  days: ReadonlyMap<string, CalendarDay>;
  onPick: (d: CalendarDay) => void;
}) {
  return (
    <div style={STYLES.calendarMonths}>
      {Array.from({ length: 12 }, (_, i) => i + 1).map((month) => (
        <table key={month} style={STYLES.calendarMonth} aria-label={`${year}年${month}月`}>
          <caption style={STYLES.calendarCaption}>{month}月</caption>
          <thead>
            <tr>
              {WEEKDAY_HEADS.map((h) => (
                <th key={h} style={STYLES.calendarHead}>
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {monthWeeks(year, month, days).map((week, w) => (
              <tr key={w}>
                {week.map((d, i) =>
                  d ? (
                    <td key={d.day} style={STYLES.calendarCellBox}>
                      <button
                        type="button"
                        title={dayLabel(d)}
                        data-category={categoryOf(d)}
                        style={{ ...STYLES.calendarCell, ...CALENDAR_DAY[categoryOf(d)] }}
                        onClick={() => onPick(d)}
                      >
                        {/* The name read out is the shown text with the rest of the label around it, so speech
                            and sight agree on what the button says. */}
                        <span style={STYLES.visuallyHidden}>{dayLabel(d)} </span>
                        <span aria-hidden>{Number(d.day.slice(8))}</span>
                        <span aria-hidden style={STYLES.calendarName}>
                          {d.name}
                        </span>
                      </button>
                    </td>
                  ) : (
                    <td key={`blank-${i}`} style={STYLES.calendarCellBox} />
                  ),
                )}
              </tr>
            ))}
          </tbody>
        </table>
      ))}
    </div>
  );
}
