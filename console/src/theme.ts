// The console's look in one place: Ant Design's theme, and the colours, spacing, type sizes and widths the pages
// lay out with. The colours that carry text are darkened enough to read (WCAG AA, 4.5:1 on white) — antd's own
// blue, red and grey captions, placeholders and a table's "nothing found" line fall short of it.
import type { ThemeConfig } from 'antd';
import type { CSSProperties } from 'react';

export const COLOURS = {
  primary: '#0958d9',
  // Hovered and pressed buttons keep white text readable: darker, not lighter, than the resting colour.
  primaryHover: '#003eb3',
  primaryActive: '#002c8c',
  error: '#cf1322',
  successText: '#237804',
  warningText: '#ad4e00',
  /** A rejected review: darker than the error red it may stand beside. */
  rejected: '#a8071a',
  description: 'rgba(0, 0, 0, 0.65)',
  tertiary: 'rgba(0, 0, 0, 0.62)',
  placeholder: 'rgba(0, 0, 0, 0.6)',
  emptyTable: 'rgba(0, 0, 0, 0.56)',
  /** The lines between the menu, the header and the page. */
  divider: 'rgba(5, 5, 5, 0.06)',
  panelBorder: '#f0f0f0',
  signInBackground: '#f5f5f5',
  header: '#fff',
  // The week chart's bars carry no text, so they keep antd's lighter shades.
  chartArrived: '#389e0d',
  chartLate: '#d46b08',
  chartAbsent: '#cf1322',
  /** The year calendar's day borders and the text of plain days. */
  calendarLine: '#d9d9d9',
  dayText: 'rgba(0, 0, 0, 0.88)',
};

/** Spacing, on antd's grid of 4 pixels. */
export const SPACE = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 48, sessionTop: 120 };

export const FONT = { caption: 12, note: 13, section: 16, page: 20, signIn: 22 };

export const THEME: ThemeConfig = {
  token: {
    colorPrimary: COLOURS.primary,
    colorPrimaryHover: COLOURS.primaryHover,
    colorPrimaryActive: COLOURS.primaryActive,
    colorLink: COLOURS.primary,
    colorError: COLOURS.error,
    colorSuccessText: COLOURS.successText,
    colorWarningText: COLOURS.warningText,
    colorTextDescription: COLOURS.description,
    colorTextTertiary: COLOURS.tertiary,
    colorTextPlaceholder: COLOURS.placeholder,
  },
  components: {
    // An empty table says so in the disabled colour; elsewhere that colour marks controls that cannot be used.
    Table: { colorTextDisabled: COLOURS.emptyTable },
  },
};

const divider = `1px solid ${COLOURS.divider}`;

/** The styles the pages share, by what they are for. */
export const STYLES = {
  // ---- blocks and their gaps
  /** The usual gap below a block: an alert, a tool bar, a card. */
  gapBelow: { marginBottom: SPACE.lg },
  /** The gap below a block inside a tab. */
  smallGapBelow: { marginBottom: SPACE.md },
  /** A section that follows another. */
  gapAbove: { marginTop: SPACE.xl },
  /** An inline filter form whose items wrap onto more rows. */
  filterBar: { marginBottom: SPACE.lg, rowGap: SPACE.sm },
  /** The records page's filters, whose rows hold taller controls. */
  searchBar: { marginBottom: SPACE.lg, rowGap: SPACE.md },
  /** A page's title beside its buttons. */
  titleRow: { width: '100%', justifyContent: 'space-between', marginBottom: SPACE.lg },
  /** A framed group of controls. */
  panel: { marginBottom: SPACE.md, padding: SPACE.md, border: `1px solid ${COLOURS.panelBorder}`, borderRadius: 8 },
  /** A page of settings, narrow enough to read. */
  settingsPage: { maxWidth: 800 },
  /** Scrolls its content sideways. */
  scrollX: { overflowX: 'auto' },
  scheduleTable: { minWidth: 1100 },
  chart: { width: '100%', height: 260 },

  // ---- texts
  pageTitle: { fontSize: FONT.page, marginTop: 0 },
  pageTitleInRow: { fontSize: FONT.page, margin: 0 },
  cardTitle: { fontSize: FONT.section, margin: 0 },
  sectionTitle: { marginTop: SPACE.xl, fontSize: FONT.section },
  /** A second line under a table cell's main text. */
  caption: { color: COLOURS.tertiary, fontSize: FONT.caption },
  description: { color: COLOURS.description },
  centred: { textAlign: 'center' },
  /** A warning tag's text darkened to read on its light orange (antd's falls short). */
  warningTag: { color: COLOURS.warningText, marginInlineStart: SPACE.xxs },

  // ---- controls
  fullWidth: { width: '100%' },
  fitWidth: { maxWidth: '100%' },
  statusSelect: { width: 120 },
  filterSelect: { width: 130 },
  employeeFilter: { width: 160 },
  numberInput: { width: 160 },
  personSelect: { minWidth: 180 },
  shiftSelect: { width: 200 },
  daysInput: { width: 200 },
  zoneSelect: { width: 320 },
  search: { width: 320 },
  /** The search of a tool bar that holds more beside it. */
  narrowSearch: { width: 300 },
  thumbnail: { objectFit: 'cover', borderRadius: SPACE.xxs },

  // ---- waiting
  loading: { display: 'flex', justifyContent: 'center', padding: SPACE.xxl },
  sessionLoading: { display: 'flex', justifyContent: 'center', paddingTop: SPACE.sessionTop },

  // ---- the frame of the signed-in pages
  frame: { minHeight: '100vh' },
  menu: { borderRight: divider },
  menuTitle: {
    height: 56,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontWeight: 600,
    fontSize: FONT.section,
  },
  menuList: { borderInlineEnd: 'none' },
  header: {
    background: COLOURS.header,
    padding: `0 ${SPACE.lg}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottom: divider,
  },
  content: { padding: SPACE.lg, minWidth: 0 },

  // ---- 月度汇总
  /** A figure of the month's table that opens the rows behind it: a link the size of the number. */
  figureLink: { padding: 0, height: 'auto' },
  capTag: { marginInlineEnd: SPACE.xs },
  templateSelect: { width: 220 },

  // ---- the log-in and password pages
  signInPage: {
    minHeight: '100vh',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: COLOURS.signInBackground,
    padding: SPACE.lg,
  },
  signInCard: { width: '100%', maxWidth: 400 },
  signInTitle: { fontSize: FONT.signIn, textAlign: 'center', marginBottom: SPACE.xl },
  signInNote: { marginTop: SPACE.lg, marginBottom: 0, fontSize: FONT.note },
  /** The login page's second way in, under its first. */
  directoryButton: { marginTop: SPACE.md },

  // ---- the year calendar (设置 → 工作日历)
  calendarLegend: { display: 'flex', flexWrap: 'wrap', gap: SPACE.lg, marginBottom: SPACE.lg },
  calendarLegendItem: { display: 'inline-flex', alignItems: 'center', gap: SPACE.xs },
  calendarSwatch: { display: 'inline-block', width: 16, height: 16, border: `1px solid ${COLOURS.calendarLine}` },
  calendarMonths: {
    display: 'grid',
    gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))',
    gap: SPACE.lg,
    alignItems: 'start',
  },
  calendarMonth: { width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed' },
  calendarCaption: { fontWeight: 600, textAlign: 'left', paddingBottom: SPACE.xs },
  calendarHead: { fontWeight: 400, fontSize: FONT.caption, color: COLOURS.tertiary, textAlign: 'center' },
  calendarCellBox: { padding: 1 },
  calendarCell: {
    width: '100%',
    height: 40,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    border: `1px solid ${COLOURS.calendarLine}`,
    borderRadius: SPACE.xs,
    cursor: 'pointer',
    padding: 0,
    font: 'inherit',
  },
  /** Read out, not shown: the words a day's button says beyond its number and name. */
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  },
  calendarName: {
    fontSize: 10,
    lineHeight: '12px',
    maxWidth: '100%',
    overflow: 'hidden',
    whiteSpace: 'nowrap',
    textOverflow: 'ellipsis',
  },
} satisfies Record<string, CSSProperties>;

/** The year calendar's days by what they are; the colour carries the day's number and name, dark enough to read. */
export const CALENDAR_DAY = {
  workday: { background: '#ffffff', color: COLOURS.dayText },
  restday: { background: '#f0f0f0', color: COLOURS.dayText },
  holiday: { background: '#fff1f0', color: COLOURS.rejected },
  makeup: { background: '#fff7e6', color: COLOURS.warningText },
} satisfies Record<string, CSSProperties>;
