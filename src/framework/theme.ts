// The default theme of the app, body text enlarged to 20. The blues are the darker shades of
// the product blue (#2196F3) that keep text readable: 4.5:1 against white, and on grey for `link`.
export const theme = {
  primary: '#1976D2',
  link: '#1565C0',
  onPrimary: '#FFFFFF',
  dialogBackground: '#FFFFFF',
  scrim: 'rgba(0,0,0,0.54)',
  bodyFontSize: 20,
  appBar: '#1976D2',
  divider: '#DDDDDD',
};
