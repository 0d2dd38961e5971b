import { startServer } from './app';
import { settingsFromEnv } from './settings';

/** Starts both listeners from the environment; prints one JSON line with the URLs for whoever started it. */
export async function main() {
  const s = settingsFromEnv();
  const server = await startServer({
    dataDir: s.dataDir,
    apiPort: s.apiPort,
    emailPort: s.emailPort,
    host: s.host,
    webDir: process.env.WEB_DIR || 'dist/web',
    seed: process.env.SEED !== '0',
    quiet: process.env.QUIET === '1',
  });
  const stop = () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return server;
}

if (require.main === module) {
  main().then(
    (s) => console.log(JSON.stringify({ apiUrl: s.apiUrl, emailUrl: s.emailUrl })),
    (e: Error) => {
      console.error(`could not start: ${e.message}`);
      process.exit(1);
    },
  );
}
