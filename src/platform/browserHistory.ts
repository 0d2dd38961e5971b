import type { BrowserHistoryPort } from './ports';

/** Phones have no browser history; their back key is the system's own. */
export const browserHistory: BrowserHistoryPort | null = null;
