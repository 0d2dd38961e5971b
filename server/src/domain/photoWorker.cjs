// Writes clock photos in a worker thread: every step (write aside, sync, link into place, sync the folder) runs
// here in one go, so an upload costs the main thread one message instead of a trip to the file-system thread pool
// per step, and the photos that arrive together share one sync of their folder.
'use strict';
const path = require('node:path');
const { isMainThread, parentPort } = require('node:worker_threads');

const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'ENOSYS', 'EOPNOTSUPP']);

function writeAll(fs, fd, bytes) {
  for (let at = 0; at < bytes.length;) at += fs.writeSync(fd, bytes, at, bytes.length - at);
}

/** A new part file in the photo's folder, made (again, should it have been removed) when needed. */
function openPart(fs, tmp, dir, made) {
  if (!made.has(dir)) {
    fs.mkdirSync(dir, { recursive: true });
    made.add(dir);
  }
  try {
    return fs.openSync(tmp, 'wx');
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
    fs.mkdirSync(dir, { recursive: true });
    return fs.openSync(tmp, 'wx');
  }
}

function sameAs(fs, file, bytes) {
  try {
    return Buffer.from(bytes).equals(fs.readFileSync(file));
  } catch {
    return false;
  }
}

/** Puts the synced part file under its name unless that name is taken; true when the name now holds these bytes. */
function keepFirst(fs, tmp, target, bytes) {
  try {
    // A hard link never replaces a file, so the first photo under a name stays what it was.
    fs.linkSync(tmp, target);
    return true;
  } catch (e) {
    if (e.code === 'EEXIST') return sameAs(fs, target, bytes);
    if (!NO_LINKS.has(e.code)) throw e;
  }
  // File systems without hard links: an exclusive copy, which also never replaces, synced as the part file was.
  try {
    fs.copyFileSync(tmp, target, fs.constants.COPYFILE_EXCL);
  } catch (e) {
    if (e.code === 'EEXIST') return sameAs(fs, target, bytes);
    throw e;
  }
  const fd = fs.openSync(target, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

function syncFolder(fs, dir) {
  let fd;
  try {
    fd = fs.openSync(dir, 'r');
  } catch {
    // A platform that cannot open a folder has nothing to sync.
    return;
  }
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Stores each job's bytes under `target` through the part file `tmp`, then syncs each folder that gained or holds
 * a photo once. Outcome per job: 'stored', 'taken' (other bytes are there) or an error code; a photo is reported
 * stored only once its bytes and its folder entry are on disk. `made` remembers the folders already made.
 *
 * Every part file is written before any is synced: the first sync then takes the others' bytes to the disk in the
 * same journal commit, and theirs find little left to do (a round of 16 photos took a third of the time of writing
 * and syncing each in turn).
 */
function storePhotos(jobs, fs = require('node:fs'), made = new Set()) {
  const outcomes = jobs.map(() => null);
  const fds = jobs.map(() => null);
  const fail = (i, e) => (outcomes[i] = { error: e.code || e.name || 'Error' });
  jobs.forEach(({ tmp, target, bytes }, i) => {
    try {
      fds[i] = openPart(fs, tmp, path.dirname(target), made);
      writeAll(fs, fds[i], bytes);
    } catch (e) {
      fail(i, e);
    }
  });
  fds.forEach((fd, i) => {
    if (fd === null) return;
    try {
      if (outcomes[i] === null) fs.fsyncSync(fd);
    } catch (e) {
      fail(i, e);
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        // closed already
      }
    }
  });
  const folders = new Set();
  jobs.forEach(({ tmp, target, bytes }, i) => {
    try {
      if (outcomes[i] !== null) return;
      const kept = keepFirst(fs, tmp, target, bytes);
      if (kept) folders.add(path.dirname(target));
      outcomes[i] = kept ? 'stored' : 'taken';
    } catch (e) {
      fail(i, e);
    } finally {
      try {
        fs.unlinkSync(tmp);
      } catch {
        // never written, or gone
      }
    }
  });
  const failedFolders = new Map();
  for (const dir of folders) {
    try {
      syncFolder(fs, dir);
    } catch (e) {
      failedFolders.set(dir, e.code || e.name || 'Error');
    }
  }
  return outcomes.map((o, i) => {
    const failed = o === 'stored' && failedFolders.get(path.dirname(jobs[i].target));
    return failed ? { error: failed } : o;
  });
}

module.exports = { storePhotos };

if (!isMainThread && parentPort) {
  const made = new Set();
  let queue = [];
  // Messages that arrive while a round runs are taken together in the next one.
  const round = () => {
    const jobs = queue;
    queue = [];
    const outcomes = storePhotos(jobs, undefined, made);
    jobs.forEach((job, i) => parentPort.postMessage({ id: job.id, outcome: outcomes[i] }));
  };
  parentPort.on('message', (job) => {
    if (queue.push(job) === 1) setImmediate(round);
  });
}
