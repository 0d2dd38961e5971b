// The writer thread's entry: its jobs are the server's TypeScript, compiled here as the main thread's are.
'use strict';
require('tsx/cjs/api').register();
require('./writerThread.ts');
