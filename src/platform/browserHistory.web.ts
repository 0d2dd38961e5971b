import type { BrowserHistoryPort } from './ports';

// Entries made by this run carry its mark; a reload starts a new run, so the entries of the
// one before are told apart (they belong to pages that no longer exist).
const RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

interface Mark {
  klvRun: string;
  klvDepth: number;
}

const mark = (depth: number): Mark => ({ klvRun: RUN, klvDepth: depth });

function makePort(): BrowserHistoryPort | null {
  if (typeof window === 'undefined' || !window.history || typeof window.addEventListener !== 'function') return null;
  return {
    depth() {
      const s = window.history.state as Partial<Mark> | null;
      return s && s.klvRun === RUN && typeof s.klvDepth === 'number' ? s.klvDepth : null;
    },
    // The address stays as it is, so a reload opens the app as it always has.
    push: (depth) => window.history.pushState(mark(depth), ''),
    replace: (depth) => window.history.replaceState(mark(depth), ''),
    go: (delta) => window.history.go(delta),
    onPop(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}

export const browserHistory = makePort();
