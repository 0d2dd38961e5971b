// The pages are drawn in fixed light colours; the system's own parts (dialogs, pickers) follow the
// theme, which the template makes follow the phone's dark mode. Android's light theme without
// expo-system-ui, whose only use here would be this.
const { withAndroidStyles } = require('expo/config-plugins');

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = (config) =>
  withAndroidStyles(config, (mod) => {
    for (const style of mod.modResults.resources.style ?? []) {
      if (style.$.name === 'AppTheme') style.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    }
    return mod;
  });
