// Copies the write-ahead log back into the database file on a connection of its own, off the main thread:
// a checkpoint writes a thousand pages and syncs two files, which would hold up every request for milliseconds.
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');

// PASSIVE: never waits for the writer nor holds it up; frames still being read stay for the next round.
const timer = setInterval(() => {
  try {
    checkpoint.run();
  } catch (e) {
    clearInterval(timer);
    parentPort.postMessage({ failed: e.code || e.name });
  }
}, workerData.everyMs);

parentPort.on('message', (m) => {
  if (m === 'stop') {
    clearInterval(timer);
    db.close();
    parentPort.close();
  }
});
