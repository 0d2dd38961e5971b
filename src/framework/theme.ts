import { StyleSheet, type TextStyle } from 'react-native';

// The look of the app in one place: screens name these tokens, never a hex value or a bare size.

/** Every colour the app draws, by shade. Screens use the names in `colors`, not these. */
const palette = {
  white: '#FFFFFF',
  black: '#000000',
  black12: 'rgba(0,0,0,0.12)',
  black54: 'rgba(0,0,0,0.54)',
  black75: 'rgba(0,0,0,0.75)',

  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey350: '#DDDDDD',
  grey380: '#CCCCCC',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey550: '#8A8A8A',
  grey600: '#757575',
  grey700: '#555555',
  grey800: '#333333',

  // The darker shades of the product blue (#2196F3) that keep text readable: 4.5:1 against
  // white, and on grey for blue800.
  blue700: '#1976D2',
  blue800: '#1565C0',
  red500: '#F44336',
  red700: '#D32F2F',

  // The fixed colours of the bootstrap-like button kinds and the shown password's eye.
  bootstrapBlue: '#337AB7',
  bootstrapOrange: '#F0AD4E',
  bootstrapGreen: '#5CB85C',
  bootstrapRed: '#D9534F',
} as const;

export const colors = {
  palette,
  /** The theme's primary colour: the main button, chosen checkbox, progress, field labels. */
  primary: palette.blue700,
  /** Text and icons on the primary colour and on the coloured buttons. */
  onPrimary: palette.white,
  appBar: palette.blue700,
  link: palette.blue800,
  /** Pages, the side menu and whatever sits on them. */
  background: palette.white,
  dialogBackground: palette.white,
  /** Dims the page behind a dialog or the side menu. */
  scrim: palette.black54,
  shadow: palette.black,
  text: palette.black,
  /** A drop-down's text and arrow. */
  selectText: palette.grey800,
  /** The live clock of the password clock page: light grey that large text can still be read in (3.5:1). */
  faintText: palette.grey550,
  /** The product line under the contact: a logotype, black at 12 %. */
  brandText: palette.black12,
  /** A warning in the text: red that stays readable, 5:1 on white. */
  warningText: palette.red700,
  /** A look-up that found nothing. */
  errorText: palette.red500,
  chevron: palette.grey500,
  /** Thin lines between menu entries and table cells. */
  divider: palette.grey350,
  fieldBorder: palette.grey500,
  selectBorder: palette.grey380,
  checkboxBorder: palette.grey600,
  /** A drop-down's chosen entry. */
  chosen: palette.grey200,
  /** The clock point panel's background. */
  panel: palette.grey200,
  tableHeader: palette.grey300,
  tableRow: palette.grey100,
  /** The password eye while the text is hidden, and once shown. */
  eyeHidden: palette.black54,
  eyeShown: palette.bootstrapBlue,
  toast: palette.black75,
  onToast: palette.white,

  // The button kinds: the default one outlined, the others raised; colours fixed per kind.
  defaultButton: palette.white,
  defaultButtonBorder: palette.grey400,
  onDefaultButton: palette.black,
  grayButton: palette.grey100,
  onGrayButton: palette.grey700,
  warningButton: palette.bootstrapOrange,
  successButton: palette.bootstrapGreen,
  dangerButton: palette.bootstrapRed,
} as const;

/** Margins, paddings and other whitespace. */
export const spacing = {
  xxxs: 2,
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
  xxxl: 64,
} as const;

/** The type scale, then what each kind of text takes from it. */
const fontSizes = {
  xxs: 13,
  xs: 14,
  sm: 16,
  md: 18,
  lg: 20,
  xl: 24,
  xxl: 28,
  xxxl: 30,
} as const;

export const typography = {
  sizes: fontSizes,
  /** Buttons, inputs, labels, links and the texts of the forms. */
  control: fontSizes.md,
  /** Body text (the theme's default body text is enlarged to 20). */
  body: fontSizes.lg,
  appBarTitle: fontSizes.lg,
  heading: fontSizes.xl,
  clock: fontSizes.xl,
  employeeName: fontSizes.xl,
  faceButton: fontSizes.xl,
  /** The password clock page's live clock. */
  bigClock: fontSizes.xxxl,
  brand: fontSizes.xxl,
  /** A notice under the clock point panel, and the checkbox's text. */
  note: fontSizes.sm,
  /** A text field's label, in its outline. */
  fieldLabel: fontSizes.xxs,
  checkMark: fontSizes.xs,
  selectArrow: fontSizes.lg,
  chevron: fontSizes.xl,
  weights: { normal: '400', medium: '500', bold: '700' } as const satisfies Record<string, TextStyle['fontWeight']>,
  lineHeights: {
    /** Twice the control size: the footer's lines and the clock-in line. */
    double: 36,
    /** One and a half times the control size: the clock point panel. */
    panel: 27,
    note: 24,
    checkMark: 16,
  },
} as const;

/** A button's font size and least size, as each use gives it. */
const buttonSize = (width: number, height: number) => ({ fontSize: typography.control, width, height });

/** The sizes the screens' layout fixes. */
export const sizes = {
  /** The margin of a page's column, and the face clock page's narrower one. */
  page: 20,
  narrowPage: 10,
  /** Gaps between the parts of a page, from small to large. */
  gapSmall: 10,
  gap: 20,
  gapLarge: 30,
  /** Above the registration heading. */
  gapTop: 40,
  /** Above the company login's label, and under the face clock's time. */
  gapHuge: 100,
  /** Between the company login's buttons and its links. */
  gapLinks: 120,
  buttons: {
    wide: buttonSize(180, 60),
    medium: buttonSize(150, 60),
    narrow: buttonSize(100, 60),
    square: buttonSize(60, 60),
    alert: buttonSize(100, 45),
    foot: buttonSize(100, 40),
  },
  /** The signed-in employee's name on the password clock page. */
  nameBlock: 100,
  /** The least height of the clock page's shift report. */
  reportField: 120,
  /** A drop-down's box, padding included. */
  select: 60,
  dialogRadius: 20,
  corner: 4,
  appBar: 56,
  appBarIcon: 26,
  eyeIcon: 22,
} as const;

/** The forms' shared layout: the page's column, a label above its input, the gaps, a row of buttons. */
export const form = StyleSheet.create({
  column: { padding: sizes.page, alignItems: 'stretch' },
  label: { fontSize: typography.control, marginBottom: spacing.xs },
  text: { fontSize: typography.control },
  row: { flexDirection: 'row', alignItems: 'center' },
  centre: { alignItems: 'center' },
  /** Takes the rest of a row: pushes what follows to the far end. */
  fill: { flex: 1 },
  gapSmall: { height: sizes.gapSmall },
  gap: { height: sizes.gap },
  gapLarge: { height: sizes.gapLarge },
  /** Between an input and the button beside it. */
  gapBeside: { width: sizes.gapSmall },
  // A web address longer than a narrow screen breaks inside (phones do this by themselves).
  contact: { fontSize: typography.control, textAlign: 'center', overflowWrap: 'anywhere' } as TextStyle,
  brand: {
    fontSize: typography.brand,
    fontWeight: typography.weights.bold,
    color: colors.brandText,
    textAlign: 'center',
  },
});

export const theme = { colors, spacing, typography, sizes, form } as const;

/**
 * Styles made when first asked for. In the browser a style sheet puts its rules into the page
 * as it is made; made at module level, a dialog's or a toast's would be made at every start-up.
 */
export function stylesOnFirstUse<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}
