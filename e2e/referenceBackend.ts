import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { startServer, type RunningServer } from '../server/src/app';
import { tempDir } from './browser';

/** The reference backend on the ports the browser build talks to, on a fresh data folder. */
export function referenceBackend(): Promise<RunningServer> {
  return startServer({ dataDir: tempDir('klv-e2e-'), apiPort: 8787, emailPort: 8788, host: '127.0.0.1', webDir: 'dist/web', quiet: true });
}

/** A plain camera picture (no face), written to a file for the browser's file chooser. */
export function photoFile(): string {
  const width = 320;
  const height = 240;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i % width) * 0.8, (i / width) | 0, 128, 255], i * 4);
  const path = join(tempDir('klv-photo-'), 'photo.jpg');
  writeFileSync(path, jpeg.encode({ data, width, height }, 90).data);
  return path;
}
