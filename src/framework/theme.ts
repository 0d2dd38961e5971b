// The default theme of the app, body text enlarged to 20.
export const theme = {
  primary: '#2196F3',
  onPrimary: '#FFFFFF',
  dialogBackground: '#FFFFFF',
  scrim: 'rgba(0,0,0,0.54)',
  bodyFontSize: 20,
  appBar: '#2196F3',
  divider: '#DDDDDD',
};
