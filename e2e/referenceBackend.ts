import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import jpeg from 'jpeg-js';

import { type RunningServer, type StartOptions, startServer } from '../server/src/http/app';
import { tempDir } from './browser';

function envPort(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} is not a port number: ${v}`);
  return n;
}

/** The journeys' ports: E2E_API_PORT and E2E_EMAIL_PORT, so that they can run beside `npm start`. */
export const E2E_API_PORT = envPort('E2E_API_PORT', 8787);
export const E2E_EMAIL_PORT = envPort('E2E_EMAIL_PORT', 8788);
/** Where the journeys open the app (the backend names itself in the page it serves). */
export const APP_URL = `http://localhost:${E2E_API_PORT}/`;

/** The reference backend serving the browser build, on a fresh data folder (with these settings besides). */
export function referenceBackend(
  ports: { apiPort: number; emailPort: number } = { apiPort: E2E_API_PORT, emailPort: E2E_EMAIL_PORT },
  settings: StartOptions['settings'] = {},
): Promise<RunningServer> {
  return startServer({
    dataDir: tempDir('klv-e2e-'),
    ...ports,
    host: '127.0.0.1',
    webDir: 'dist/web',
    quiet: true,
    // Mailed links name the console's configured address, as the journeys open it.
    settings: { consoleUrl: `http://localhost:${ports.apiPort}`, ...settings },
  });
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
