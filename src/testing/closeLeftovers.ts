// What a test leaves open is closed when it ends: a page's controller keeps real timers (the clock point panel's
// wait for a fix, its retries) that would otherwise outlive the test file and hold its worker's exit.
// Only the controllers are closed: the stack stays for the screen tests' own unmounting, which would otherwise
// see the frame redrawn outside act().
import { resetRegistry } from '../framework/registry';

afterEach(() => {
  resetRegistry();
});
