// Backup and restore of a data folder: the database and the photos in one tar archive (ustar, readable by any tar).
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Db } from '../store/sqlite/db';
import { DB_FILE } from '../store/sqlite/db';

const BLOCK = 512;
const MANIFEST = 'kelvaron-backup.json';
const PHOTOS = 'photos';
/** Bucket folders and photo names as the upload makes them. */
const NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;
const MAX_SIZE = 8 ** 11 - 1; // what the ustar size field holds

export interface BackupSummary {
  archive: string;
  photos: number;
  bytes: number;
}

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0';
}

/** A ustar header for a regular file; long names go to the prefix field. */
export function tarHeader(name: string, size: number, mtime = Date.now()): Buffer {
  if (size > MAX_SIZE) throw new Error(`${name} is too large for the archive`);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100)
      throw new Error(`name too long for the archive: ${name}`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  const h = Buffer.alloc(BLOCK);
  h.write(base, 0, 100, 'utf8');
  h.write(octal(0o644, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write('0', 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148, 'ascii');
  return h;
}

const padding = (size: number) => (BLOCK - (size % BLOCK)) % BLOCK;

class TarWriter {
  private readonly fd: number;
  bytes = 0;
  constructor(file: string) {
    // Never over an earlier archive.
    this.fd = fs.openSync(file, 'wx');
  }
  private write(b: Buffer) {
    fs.writeSync(this.fd, b);
    this.bytes += b.length;
  }
  addBuffer(name: string, data: Buffer) {
    this.write(tarHeader(name, data.length));
    this.write(data);
    this.write(Buffer.alloc(padding(data.length)));
  }
  addFile(name: string, file: string) {
    const fd = fs.openSync(file, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      this.write(tarHeader(name, size));
      const chunk = Buffer.alloc(1 << 20);
      let left = size;
      while (left > 0) {
        const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, left), null);
        if (n === 0) throw new Error(`${file} shrank while it was copied`);
        this.write(chunk.subarray(0, n));
        left -= n;
      }
      this.write(Buffer.alloc(padding(size)));
    } finally {
      fs.closeSync(fd);
    }
  }
  finish() {
    this.write(Buffer.alloc(2 * BLOCK));
    fs.fsyncSync(this.fd);
    fs.closeSync(this.fd);
  }
  abandon() {
    try {
      fs.closeSync(this.fd);
    } catch {
      // already closed
    }
  }
}

/** The photo files of a data folder, as archive names, in a stable order. */
function photoFiles(dataDir: string): { name: string; file: string }[] {
  const root = path.join(dataDir, PHOTOS);
  if (!fs.existsSync(root)) return [];
  const out: { name: string; file: string }[] = [];
  for (const bucket of fs.readdirSync(root, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (!bucket.isDirectory() || !NAME_RE.test(bucket.name)) continue;
    const dir = path.join(root, bucket.name);
    for (const f of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      // Uploads in flight are not photos yet.
      if (!f.isFile() || f.name.endsWith('.part') || !NAME_RE.test(f.name)) continue;
      out.push({ name: `${PHOTOS}/${bucket.name}/${f.name}`, file: path.join(dir, f.name) });
    }
  }
  return out;
}

/**
 * Writes a consistent copy of the database and every photo to a new archive, while the server keeps running.
 * The database goes first: a photo is uploaded before its clock event, so every photo a time card in the copy
 * names is on disk by the time the photos are read.
 */
export async function backup(db: Db, archive: string, dataDir = path.dirname(db.name)): Promise<BackupSummary> {
  const target = path.resolve(archive);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`);
  const dir = path.dirname(target);
  if (!fs.existsSync(dir)) throw new Error(`the folder ${dir} does not exist`);
  const copy = `${target}.${process.pid}.db.part`;
  const part = `${target}.${process.pid}.part`;
  let tar: TarWriter | null = null;
  try {
    // All pages in one step, under one read lock: a copy of one moment, however busy the server.
    await db.backup(copy, { progress: () => 0x7fffffff });
    const photos = photoFiles(dataDir);
    tar = new TarWriter(part);
    const manifest = { format: 1, createdAt: new Date().toISOString(), database: DB_FILE, photos: photos.length };
    tar.addBuffer(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));
    tar.addFile(DB_FILE, copy);
    for (const p of photos) {
      try {
        tar.addFile(p.name, p.file);
      } catch (e) {
        // A photo removed meanwhile is not part of the moment being kept.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    tar.finish();
    const bytes = tar.bytes;
    tar = null;
    fs.linkSync(part, target);
    return { archive: target, photos: photos.length, bytes };
  } finally {
    tar?.abandon();
    fs.rmSync(copy, { force: true });
    fs.rmSync(part, { force: true });
  }
}

export interface RestoreSummary {
  dataDir: string;
  photos: number;
  timeCards: number;
}

function parseOctal(b: Buffer): number {
  const t = b.toString('ascii').replace(/\0.*$/s, '').trim();
  if (!/^[0-7]+$/.test(t)) throw new Error('not a backup archive (bad header)');
  return parseInt(t, 8);
}

function readFully(fd: number, buf: Buffer, length: number) {
  let got = 0;
  while (got < length) {
    const n = fs.readSync(fd, buf, got, length - got, null);
    if (n === 0) throw new Error('the archive ends early');
    got += n;
  }
}

/** Where an archive entry goes inside the data folder, or an error for anything a backup does not hold. */
function entryPath(name: string): string[] {
  if (name === MANIFEST || name === DB_FILE) return [name];
  const parts = name.split('/');
  if (
    parts.length === 3 &&
    parts[0] === PHOTOS &&
    NAME_RE.test(parts[1]) &&
    NAME_RE.test(parts[2]) &&
    !parts[2].includes('..')
  ) {
    return parts;
  }
  throw new Error(`the archive holds an entry a backup never has: ${JSON.stringify(name.slice(0, 200))}`);
}

/**
 * Unpacks a backup into an empty (or new) data folder and checks the database. Refuses a folder with anything
 * in it, so that nothing is ever overwritten; on any failure the folder is left as empty as it was.
 */
export function restore(archive: string, dataDir: string): RestoreSummary {
  const target = path.resolve(dataDir);
  const existed = fs.existsSync(target);
  if (existed) {
    if (!fs.statSync(target).isDirectory()) throw new Error(`${target} is a file, not a folder`);
    if (fs.readdirSync(target).length > 0)
      throw new Error(`the data folder ${target} is not empty; restore only into an empty or new folder`);
  }
  const fd = fs.openSync(archive, 'r');
  let photos = 0;
  try {
    fs.mkdirSync(target, { recursive: true });
    const header = Buffer.alloc(BLOCK);
    const chunk = Buffer.alloc(1 << 20);
    const seen = new Set<string>();
    for (;;) {
      readFully(fd, header, BLOCK);
      if (header.every((b) => b === 0)) break;
      if (header.toString('ascii', 257, 262) !== 'ustar') throw new Error('not a backup archive (no ustar header)');
      const sumField = parseOctal(header.subarray(148, 156));
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i];
      if (sum !== sumField) throw new Error('the archive is damaged (header checksum)');
      const type = String.fromCharCode(header[156]);
      if (type !== '0' && type !== '\0') throw new Error('the archive holds something other than files');
      const cstr = (b: Buffer) => b.toString('utf8').replace(/\0.*$/s, '');
      const prefix = cstr(header.subarray(345, 500));
      const name = prefix ? `${prefix}/${cstr(header.subarray(0, 100))}` : cstr(header.subarray(0, 100));
      const size = parseOctal(header.subarray(124, 136));
      const parts = entryPath(name);
      if (seen.has(name)) throw new Error(`the archive holds ${name} twice`);
      seen.add(name);
      if (parts.length > 1) fs.mkdirSync(path.join(target, ...parts.slice(0, -1)), { recursive: true });
      const out = fs.openSync(path.join(target, ...parts), 'wx');
      try {
        let left = size;
        while (left > 0) {
          const n = Math.min(chunk.length, left);
          readFully(fd, chunk, n);
          fs.writeSync(out, chunk, 0, n);
          left -= n;
        }
        fs.fsyncSync(out);
      } finally {
        fs.closeSync(out);
      }
      readFully(fd, chunk, padding(size));
      if (parts[0] === PHOTOS) photos++;
    }
    if (!seen.has(MANIFEST) || !seen.has(DB_FILE)) throw new Error('not a backup archive (no database in it)');
    const db = new Database(path.join(target, DB_FILE));
    let timeCards: number;
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the database in the archive is damaged: ${String(check)}`);
      timeCards = (db.prepare('SELECT count(*) AS n FROM timecards').get() as { n: number }).n;
    } finally {
      db.close();
    }
    // The manifest told what was kept; the data folder holds only the data.
    fs.rmSync(path.join(target, MANIFEST));
    return { dataDir: target, photos, timeCards };
  } catch (e) {
    for (const f of fs.existsSync(target) ? fs.readdirSync(target) : [])
      fs.rmSync(path.join(target, f), { recursive: true, force: true });
    if (!existed) fs.rmSync(target, { recursive: true, force: true });
    throw e;
  } finally {
    fs.closeSync(fd);
  }
}

/** `restore --from FILE.tar` of the admin command line, into `dataDir`; the exit code. */
export function restoreCommand(
  args: string[],
  dataDir: string,
  out: (line: string) => void = (l) => console.log(l),
  err: (line: string) => void = (l) => console.error(l),
): number {
  if (args.length !== 2 || args[0] !== '--from' || !args[1]) {
    err('usage: npm run admin -- restore --from FILE.tar   (into DATA_DIR, which must be empty or new)');
    return 2;
  }
  try {
    const r = restore(args[1], dataDir);
    out(`restored ${r.dataDir}: ${r.timeCards} time cards, ${r.photos} photos`);
    return 0;
  } catch (e) {
    err(`error: ${(e as Error).message}`);
    return 2;
  }
}
