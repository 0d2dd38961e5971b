/*
 * Runs `followHistory` against a small model of the browser's session history and compares the
 * open pages and dialogs with the history's entries and position. Changes flow both ways: the
 * app's own navigation adds entries or asks for moves, and the user's back button moves the
 * history first and the stack after it. Moves asked for by the app arrive late, so tests flush
 * before they look.
 */
import { Alert } from '../controls/alert';
import { loading } from '../controls/loading';
import type { BrowserHistoryPort } from '../platform/ports';
import { flush, fresh } from '../testing/harness';
import { followHistory } from './historySync';
import { back, closeDialog, entries, pushPage, replaceAll, setRoutes } from './navigator';

// The browser's session history as it behaves: pushes drop the entries ahead, moves arrive
// later as a popstate, the user's back button is a move of -1.
class FakeHistory implements BrowserHistoryPort {
  list: (number | null)[] = [null]; // the entry the app was opened on
  at = 0;
  left = false;
  private listeners = new Set<() => void>();
  depth = () => this.list[this.at];
  push(depth: number) {
    this.list = [...this.list.slice(0, this.at + 1), depth];
    this.at++;
  }
  replace(depth: number) {
    this.list[this.at] = depth;
  }
  go(delta: number) {
    // Delayed on purpose: it opens the gap in which `followHistory` waits for its own move and
    // holds back other changes.
    setTimeout(() => this.move(delta), 0);
  }
  onPop(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  /** The user's back button. */
  async userBack() {
    this.move(-1);
    await flush();
  }
  private move(delta: number) {
    const to = this.at + delta;
    if (to < 0) {
      this.left = true; // off to the previous site
      return;
    }
    this.at = Math.min(to, this.list.length - 1);
    this.listeners.forEach((l) => l());
  }
}

const Page = () => null;
const pages = () => entries().filter((e) => e.kind === 'page').length;
const kinds = () => entries().map((e) => (e.kind === 'page' ? 'page' : e.dialog.meta?.kind));

/**
 * Leaves three pages open and the history at [0, 1, 2]. Callers must call `stop`, or the
 * navigator's module-wide listener would keep feeding this history in later tests.
 */
async function setUp() {
  fresh();
  setRoutes([{ name: '/A', page: Page }]);
  const h = new FakeHistory();
  const stop = followHistory(h);
  void replaceAll('/A');
  void pushPage(Page);
  void pushPage(Page);
  await flush();
  return { h, stop };
}

test('each page above the first gets an entry; back goes back a page', async () => {
  const { h, stop } = await setUp();
  expect([h.list, h.at]).toEqual([[0, 1, 2], 2]);
  await h.userBack();
  expect([pages(), h.at]).toEqual([2, 1]);
  await h.userBack();
  expect([pages(), h.at, h.left]).toEqual([1, 0, false]);
  await h.userBack();
  expect(h.left).toBe(true);
  stop();
});

test('an alert has its entry: back closes it and keeps the page', async () => {
  const { h, stop } = await setUp();
  Alert('x');
  // No flush is needed: entries are pushed within the stack change itself, and only moves arrive
  // later.
  expect(h.at).toBe(3);
  await h.userBack();
  expect(kinds()).toEqual(['page', 'page', 'page']);
  expect(h.at).toBe(2);
  stop();
});

test('on the first page too, back closes the alert instead of leaving', async () => {
  fresh();
  setRoutes([{ name: '/A', page: Page }]);
  const h = new FakeHistory();
  const stop = followHistory(h);
  void replaceAll('/A');
  await flush();
  Alert('x');
  await h.userBack();
  expect([kinds(), h.left]).toEqual([['page'], false]);
  await h.userBack();
  expect(h.left).toBe(true);
  stop();
});

test('back is refused by the loading dialog; the entry comes back', async () => {
  const { h, stop } = await setUp();
  const dialog = loading();
  await h.userBack();
  expect(kinds()).toEqual(['page', 'page', 'page', 'loading']);
  // The user's move went to 2, but four entries are still on the stack, so depth 3 was pushed
  // again.
  expect(h.at).toBe(3);
  closeDialog(dialog);
  await flush();
  expect(h.at).toBe(2);
  await h.userBack();
  expect(pages()).toBe(2);
  stop();
});

test('the app going back or replacing its stack takes the entries with it', async () => {
  const { h, stop } = await setUp();
  back();
  await flush();
  expect([h.at, pages()]).toEqual([1, 2]);
  void pushPage(Page);
  await flush();
  expect([h.list, h.at]).toEqual([[0, 1, 2], 2]);
  void replaceAll('/A');
  // `replaceAll` has asked for a move of -2. This page's entry waits for it and is then pushed as
  // depth 1; pushed at once, it would stand after position 2 and be left behind by the move.
  void pushPage(Page); // a page pushed before the move has arrived
  await flush();
  expect([h.list.slice(0, h.at + 1), pages()]).toEqual([[0, 1], 2]);
  await h.userBack();
  expect(pages()).toBe(1);
  stop();
});

test('after a reload, the entries of the run before lead out of the app', async () => {
  fresh();
  setRoutes([{ name: '/A', page: Page }]);
  const h = new FakeHistory();
  h.list = [null, null, null]; // what a run before the reload left
  h.at = 2;
  const stop = followHistory(h);
  void replaceAll('/A');
  await flush();
  // One press is enough: position 1 holds no depth and the only page cannot close, so
  // `followHistory` moves back again, and the same at 0 leads out.
  await h.userBack();
  expect(h.left).toBe(true);
  stop();
});
