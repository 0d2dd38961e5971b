export interface Stoppable {
  /** Stops taking connections, finishes the requests in flight, then closes the store (its writes on disk). */
  close(): Promise<void>;
  /** Ends every connection still open, answered or not. */
  dropConnections(): void;
}

export interface ShutdownOptions {
  /** The whole stop must take at most this long. */
  withinMs: number;
  log: (line: string) => void;
  exit?: (code: number) => void;
}

/**
 * On SIGTERM or SIGINT: a graceful stop, exit code 0. A stop that takes longer than its time drops the connections
 * left and exits 1 (a client that holds its request open does not hold the process). A second signal changes nothing.
 */
export function stopOnSignals(server: Stoppable, opts: ShutdownOptions): () => void {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const started = Date.now();
    let dropped = false;
    opts.log(`${signal}: stopping; the requests in flight are finished first`);
    const timer = setTimeout(() => {
      opts.log(`stop took longer than ${opts.withinMs} ms: the connections left are dropped`);
      dropped = true;
      server.dropConnections();
      // Whatever the store acknowledged is on disk already: only unanswered requests are lost. The store closes
      // once the listeners have; should it not, the process ends anyway.
      setTimeout(() => exit(1), 500);
    }, opts.withinMs);
    timer.unref();
    server.close().then(
      () => {
        clearTimeout(timer);
        opts.log(`stopped in ${Date.now() - started} ms${dropped ? ', connections dropped' : ''}`);
        exit(dropped ? 1 : 0);
      },
      (e: Error) => {
        clearTimeout(timer);
        opts.log(`stop failed: ${e.name}: ${e.message}`);
        exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  return () => {
    process.off('SIGTERM', stop);
    process.off('SIGINT', stop);
  };
}
