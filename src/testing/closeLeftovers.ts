// What a test leaves open is closed when it ends: a page's controller keeps real timers (the clock point panel's
// wait for a fix, its retries) that would otherwise outlive the test file and hold its worker's exit.
import { resetNavigator } from '../framework/navigator';
import { resetRegistry } from '../framework/registry';

afterEach(() => {
  resetNavigator();
  resetRegistry();
});
