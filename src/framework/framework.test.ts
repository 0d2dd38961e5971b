/*
 * Tests the controller registry, the navigator and the dialogs together, by moving through the
 * stack and looking at what is left. The probe controllers write each lifecycle step into one
 * shared array, so a test can compare the whole order of steps, across routes too. Before each
 * test that array is emptied and two routes are set which both register the same type, so that it
 * shows which route owns a controller.
 */
import { Alert } from '../controls/alert';
import { dismiss, loading } from '../controls/loading';
import { alerts, confirmAlert, dialogs, flush, fresh, routeNames, tapOutside } from '../testing/harness';
import { Controller } from './controller';
import { back, closeDialog, entries, push, pushPage, replaceAll, setRoutes, systemBack } from './navigator';
import { find, isRegistered, lazyPut, ready } from './registry';

const events: string[] = [];
class Probe extends Controller {
  constructor(readonly tag: string) {
    super();
    events.push(`new ${tag}`);
  }
  override onInit() {
    events.push(`init ${this.tag}`);
  }
  override onReady() {
    events.push(`ready ${this.tag}`);
  }
  override onClose() {
    events.push(`close ${this.tag}`);
  }
}
/**
 * A second type to register, so that /B can own something while Probe still belongs to /A.
 */
class Other extends Probe {}
const Page = () => null;

beforeEach(() => {
  fresh();
  events.length = 0;
  setRoutes([
    { name: '/A', page: Page, binding: { dependencies: () => lazyPut(Probe, () => new Probe('A')) } },
    {
      name: '/B',
      page: Page,
      binding: { dependencies: () => (lazyPut(Probe, () => new Probe('B')), lazyPut(Other, () => new Other('B'))) },
    },
  ]);
});

describe('controllers', () => {
  test('are made on first use, ready once, and closed with their route', async () => {
    // The promise settles only when the page is closed, so awaiting it here would hang the test.
    void push('/A', { x: 1 });
    expect(events).toEqual([]); // registered lazily
    const a = find(Probe);
    ready(Probe);
    // The repeated call must add nothing: the log compared below holds a single 'ready A'.
    ready(Probe);
    expect(a.args).toEqual({ x: 1 });
    expect(find(Probe)).toBe(a);
    back();
    expect(events).toEqual(['new A', 'init A', 'ready A', 'close A']);
    expect(isRegistered(Probe)).toBe(false);
  });

  test('a type registered by a route still on the stack keeps its registration', () => {
    void push('/A');
    const a = find(Probe);
    void push('/B');
    // /B brings a maker for Probe too, but the registration made by /A stands. The 'new B' in the
    // log below therefore comes from Other.
    expect(find(Probe)).toBe(a);
    find(Other);
    back(); // leaving /B closes only what /B owns
    expect(events).toEqual(['new A', 'init A', 'new B', 'init B', 'close B']);
    expect(find(Probe)).toBe(a);
  });

  test('replacing the whole stack closes every controller of the replaced routes', () => {
    void push('/A', { n: 1 });
    const old = find(Probe);
    void push('/B');
    find(Other);
    void replaceAll('/A', { n: 2 });
    // The stack is emptied from the top down, so /B's controller closes before the one of /A
    // beneath it.
    expect(events).toEqual(['new A', 'init A', 'new B', 'init B', 'close B', 'close A']);
    expect(routeNames()).toEqual(['/A']);
    expect(isRegistered(Other)).toBe(false);
    // The new /A registered its own maker: a fresh controller with the new arguments.
    const now = find(Probe);
    expect(now).not.toBe(old);
    expect([now.tag, now.args]).toEqual(['A', { n: 2 }]);
    // The first six entries are those compared above; what follows belongs to the new /A.
    expect(events.slice(6)).toEqual(['new A', 'init A']);
  });

  test('a failing lifecycle step is reported, not thrown into the page', async () => {
    class Broken extends Controller {
      override async onReady() {
        throw new Error('boom');
      }
    }
    const f = fresh();
    setRoutes([{ name: '/X', page: Page, binding: { dependencies: () => lazyPut(Broken, () => new Broken()) } }]);
    void push('/X');
    find(Broken);
    ready(Broken);
    // onReady is async, so its error is a rejected promise, and the report comes only once pending
    // promises have run.
    await flush();
    expect(f.console.all).toContain('Broken.onReady failed: Error: boom');
  });
});

describe('navigation', () => {
  test('push resolves with the result the page is closed with; page objects own their registrations', async () => {
    void push('/A');
    const result = pushPage(Page, () => lazyPut(Other, () => new Other('page')));
    find(Other);
    back('chosen');
    expect(await result).toBe('chosen');
    // Probe of /A was registered but never looked up, so it was not made and leaves no entry here.
    expect(events).toEqual(['new page', 'init page', 'close page']);
  });

  test('an unknown route is reported and changes nothing', async () => {
    const f = fresh();
    setRoutes([]);
    expect(await push('/Nowhere')).toBeUndefined();
    expect(entries()).toEqual([]);
    expect(f.console.lines).toEqual(['unknown route /Nowhere']);
  });

  test('a route loaded on first entry enters once loaded, for push and replaceAll alike', async () => {
    let loads = 0;
    setRoutes([
      { name: '/A', page: Page },
      {
        name: '/Later',
        // Counts its runs. The navigator keeps a loaded page by route name, and neither
        // `setRoutes` nor `resetNavigator` drops it, so another test that counts loads needs a
        // route name of its own.
        load: async () => (
          loads++,
          { page: Page, binding: { dependencies: () => lazyPut(Probe, () => new Probe('later')) } }
        ),
      },
    ]);
    void push('/A');
    void push('/Later', 1);
    // The push has returned, but the page joins the stack only after its load has resolved.
    expect(routeNames()).toEqual(['/A']);
    await flush();
    expect(routeNames()).toEqual(['/A', '/Later']);
    expect(find(Probe).args).toBe(1);
    void replaceAll('/Later');
    expect(routeNames()).toEqual(['/Later']); // loaded: at once
    expect(loads).toBe(1);
  });

  test('route names match exactly', async () => {
    expect(await push('/a')).toBeUndefined();
    expect(routeNames()).toEqual([]);
  });

  test('the system back closes the top page but never the last one', () => {
    void push('/A');
    void push('/B');
    expect(systemBack()).toBe(true);
    expect(routeNames()).toEqual(['/A']);
    expect(systemBack()).toBe(false);
    expect(routeNames()).toEqual(['/A']);
  });
});

describe('dialogs', () => {
  // Without `void` the hook would return the promise of `push`, and Jest would wait for it
  // although it settles only when /A is closed.
  beforeEach(() => void push('/A'));
  const kinds = () => dialogs().map((d) => d.dialog.meta?.kind);

  test('loading() replaces an open alert; back is refused while loading; dismiss closes it', () => {
    Alert('x');
    loading();
    expect(kinds()).toEqual(['loading']);
    // True although the dialog stays: a refused back counts as handled, and the page below is left
    // alone.
    expect(systemBack()).toBe(true);
    tapOutside();
    expect(kinds()).toEqual(['loading']);
    expect(routeNames()).toEqual(['/A']);
    dismiss();
    dismiss(); // nothing open: nothing changes
    expect([kinds(), routeNames()]).toEqual([[], ['/A']]);
  });

  test('a tap outside or back closes an alert without its action', () => {
    const action = jest.fn();
    Alert('one', action);
    tapOutside();
    Alert('two', action);
    systemBack();
    expect([alerts(), action.mock.calls.length]).toEqual([[], 0]);
  });

  test('an alert whose action does not navigate stays open; one that navigates goes', async () => {
    const action = jest.fn();
    Alert('stays', action);
    await confirmAlert();
    expect([alerts(), action.mock.calls.length]).toEqual([['stays'], 1]);
    // Closes the alert, which is the top entry, and not the page under it.
    back();
    // Dialogs stand on the same stack as pages, so replacing the stack takes the open alert with
    // it.
    Alert('goes', () => void replaceAll('/B'));
    await confirmAlert();
    expect([alerts(), routeNames()]).toEqual([[], ['/B']]);
    Alert('plain');
    await confirmAlert(); // without an action 确定 closes it
    expect(alerts()).toEqual([]);
  });

  test('one given dialog closes wherever it stands', () => {
    const l = loading();
    Alert('network');
    // The loading dialog is the lower of the two, so `back()` would have closed the alert instead.
    // The second call finds the entry no longer alive and does nothing.
    closeDialog(l);
    closeDialog(l);
    expect(kinds()).toEqual(['alert']);
  });
});
