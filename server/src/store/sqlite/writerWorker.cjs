// The writer thread's entry. Compiled (npm run build), the thread's module sits beside it as JavaScript; run from
// the sources, its jobs are the server's TypeScript, compiled here as the main thread's are.
'use strict';
const fs = require('node:fs');
const path = require('node:path');

const compiled = path.join(__dirname, 'writerThread.js');
if (fs.existsSync(compiled)) require(compiled);
else {
  require('tsx/cjs/api').register();
  require('./writerThread.ts');
}
