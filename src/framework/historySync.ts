import type { BrowserHistoryPort } from '../platform/ports';
import { entries, onStackChange, systemBack } from './navigator';

/**
 * Keeps one browser history entry per page above the first and per dialog, so that the
 * browser's back button does what the phone's back key does (`systemBack`: closes an alert,
 * is refused by the loading dialog, goes back a page). Returns how to stop.
 */
export function followHistory(h: BrowserHistoryPort): () => void {
  let depth = 0;
  // A move of our own is under way: nothing else is done until it has arrived.
  let moving = false;
  // The back key is being applied for a move of the user's: the stack changes are expected.
  let applying = false;

  h.replace(0);

  const sync = () => {
    if (moving || applying) return;
    const want = Math.max(0, entries().length - 1);
    if (depth > want) {
      moving = true;
      const delta = want - depth;
      depth = want;
      h.go(delta);
      return;
    }
    while (depth < want) h.push(++depth);
  };

  const popped = () => {
    if (moving) {
      moving = false;
      sync();
      return;
    }
    const at = h.depth();
    if (at === null) {
      // Below the first page: an entry left by the run before a reload. Back from the first
      // page leaves the app, unless the back key had something to close here.
      depth = 0;
      applying = true;
      let closed: boolean;
      try {
        closed = systemBack();
      } finally {
        applying = false;
      }
      if (closed) h.push(0);
      else h.go(-1);
      return;
    }
    if (at > depth) {
      // Forward to a page that has gone: undone.
      moving = true;
      h.go(depth - at);
      return;
    }
    const steps = depth - at;
    depth = at;
    applying = true;
    try {
      for (let i = 0; i < steps; i++) systemBack();
    } finally {
      applying = false;
    }
    // What the back key refused or only closed a dialog of gets its entry back.
    sync();
  };

  const offStack = onStackChange(sync);
  const offPop = h.onPop(popped);
  sync();
  return () => {
    offStack();
    offPop();
  };
}
