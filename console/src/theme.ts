// The console's Ant Design theme: the defaults, with the colours that carry text darkened enough to read
// (WCAG AA, 4.5:1 on white) — antd's own blue, red and grey captions, placeholders and a table's
// "nothing found" line fall short of it.
import type { ThemeConfig } from 'antd';

export const THEME: ThemeConfig = {
  token: {
    colorPrimary: '#0958d9',
    // Hovered and pressed buttons keep white text readable: darker, not lighter, than the resting colour.
    colorPrimaryHover: '#003eb3',
    colorPrimaryActive: '#002c8c',
    colorLink: '#0958d9',
    colorError: '#cf1322',
    colorSuccessText: '#237804',
    colorWarningText: '#ad4e00',
    colorTextDescription: 'rgba(0, 0, 0, 0.65)',
    colorTextTertiary: 'rgba(0, 0, 0, 0.62)',
    colorTextPlaceholder: 'rgba(0, 0, 0, 0.6)',
  },
  components: {
    // An empty table says so in the disabled colour; elsewhere that colour marks controls that cannot be used.
    Table: { colorTextDisabled: 'rgba(0, 0, 0, 0.56)' },
  },
};
