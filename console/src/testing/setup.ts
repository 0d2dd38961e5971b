// What each console test starts from: an empty page, and the browser parts antd asks for that jsdom lacks.
import 'dayjs/locale/zh-cn';

import { cleanup, configure } from '@testing-library/react';
import dayjs from 'dayjs';
import { afterEach, vi } from 'vitest';

dayjs.locale('zh-cn');

// React's act() warnings for updates a test does not await, as Testing Library sets up under Jest's globals.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// What a test waits for may take a while on a machine whose cores are busy.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

window.matchMedia ??= (query: string) =>
  ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  }) as MediaQueryList;

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

// jsdom works out a computed style by walking every rule antd has put in the page, which costs seconds once a
// table measures its cells; the layout it would measure does not exist in jsdom anyway. Inline styles still show.
window.getComputedStyle = (el: Element) => (el as HTMLElement).style ?? document.createElement('div').style;
