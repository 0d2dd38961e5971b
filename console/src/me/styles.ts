// The self-service pages' layout, phone first: one column up to a readable width, from the console's tokens.
import type { CSSProperties } from 'react';

import { COLOURS, FONT, SPACE } from '../theme';

/**
 * `satisfies` checks each entry as CSS yet keeps the exact keys, so a misspelt `ME.x` fails to
 * compile. `navLink` and `navCurrent` must keep the same padding and 2px bottom border: the
 * transparent one holds the space, so links don't change height when the current one moves. In
 * `nav`, `overflowX` works with the links' `nowrap`: a long row scrolls sideways on a phone
 * instead of wrapping. `figures` fits as many columns of at least 96px as the width allows; a
 * 300px grid can never hold more than three, since four need 384px before gaps.
 */
export const ME = {
  frame: { minHeight: '100vh', background: COLOURS.signInBackground },
  header: {
    background: COLOURS.header,
    padding: `${SPACE.sm}px ${SPACE.lg}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: SPACE.sm,
    borderBottom: `1px solid ${COLOURS.divider}`,
  },
  headerName: { margin: 0, fontSize: FONT.section, fontWeight: 600 },
  nav: {
    background: COLOURS.header,
    borderBottom: `1px solid ${COLOURS.divider}`,
    display: 'flex',
    overflowX: 'auto',
    padding: `0 ${SPACE.sm}px`,
  },
  navLink: {
    padding: `${SPACE.md}px ${SPACE.sm}px`,
    whiteSpace: 'nowrap',
    color: COLOURS.dayText,
    borderBottom: `2px solid transparent`,
  },
  navCurrent: {
    padding: `${SPACE.md}px ${SPACE.sm}px`,
    whiteSpace: 'nowrap',
    color: COLOURS.primary,
    fontWeight: 600,
    borderBottom: `2px solid ${COLOURS.primary}`,
  },
  main: { maxWidth: 720, margin: '0 auto', padding: SPACE.md },
  title: { fontSize: FONT.page, marginTop: SPACE.xs, marginBottom: SPACE.md },
  section: { fontSize: FONT.section, marginTop: SPACE.lg, marginBottom: SPACE.sm },
  card: { marginBottom: SPACE.md },
  row: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: SPACE.sm, flexWrap: 'wrap' },
  figures: { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(96px, 1fr))', gap: SPACE.sm },
  figure: { background: COLOURS.header, padding: SPACE.sm, borderRadius: SPACE.sm },
  figureValue: { fontSize: FONT.page, fontWeight: 600 },
  caption: { color: COLOURS.tertiary, fontSize: FONT.caption },
  note: { color: COLOURS.description, fontSize: FONT.note },
  dayList: { background: COLOURS.header, borderRadius: SPACE.sm, listStyle: 'none', margin: 0, padding: 0 },
  day: { padding: `${SPACE.sm}px ${SPACE.md}px`, borderBottom: `1px solid ${COLOURS.panelBorder}` },
  photo: { width: 96, height: 72, objectFit: 'cover', borderRadius: SPACE.xs, marginInlineEnd: SPACE.sm },
  full: { width: '100%' },
  cardTitle: { fontSize: FONT.section, margin: 0 },
  /** A green tag's text darkened to read on its light green (antd's falls short). */
  successTag: { color: COLOURS.successText },
  switchRow: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: SPACE.sm,
    padding: `${SPACE.sm}px 0`,
  },
  steps: { marginTop: SPACE.md, marginBottom: 0 },
  gapBelow: { marginBottom: SPACE.md },
  topGap: { marginTop: SPACE.sm },
  loading: { display: 'flex', justifyContent: 'center', padding: SPACE.xxl },
} satisfies Record<string, CSSProperties>;
