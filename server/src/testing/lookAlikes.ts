// Company names a reader takes for "race-co", and names beside it that are other companies.
export const ORIGINAL = 'race-co';

/** Each written another way, with why it looks the same. */
export const LOOK_ALIKES: [string, string][] = [
  ['Race-Co', 'capitals'],
  [' race-co', 'a leading space'],
  ['race-co\u3000', 'an ideographic space after it'],
  ['ｒａｃｅ-co', 'full-width letters'],
  ['ＲＡＣＥ－ＣＯ', 'full-width capitals and dash'],
  ['race\u2010co', 'a hyphen (U+2010)'],
  ['race\u2011co', 'a non-breaking hyphen'],
  ['race\u2014co', 'an em dash'],
  ['race\u2212co', 'a minus sign'],
  ['race\uFE58co', 'a small em dash'],
  ['race\uFE63co', 'a small hyphen-minus'],
  ['race-co\u200B', 'a zero-width space after it'],
  ['ra\u200Cce-\u200Dco', 'zero-width (non-)joiners inside'],
  ['\uFEFFrace-co', 'a byte order mark before it'],
  ['race\u2060-co', 'a word joiner'],
  ['race\u00AD-co', 'a soft hyphen (a format character)'],
  ['race co', 'a space for the dash'],
  ['raceco', 'no dash'],
  ['R a c e - C o', 'spaced out'],
];

/** Names close to race-co that are other companies. */
export const OTHERS = ['raceco2', 'race-co3', 'rase-co', 'race.co', 'race_co', 'races-co'];

/** Names that share no key: [a, b]. */
export const DISTINCT: [string, string][] = [
  ['race co', 'raceco2'],
  ...OTHERS.map((o): [string, string] => [ORIGINAL, o]),
  ['公司甲', '公司乙'],
  ['Straße', 'strasse'],
];
