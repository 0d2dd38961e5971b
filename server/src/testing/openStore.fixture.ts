// A process that opens the store, as a starting instance does: `node --import tsx openStore.fixture.ts <dataDir>
// [databaseUrl]`. Says "opening" just before, exits 0 once the store is open and closed again, 1 with the message.
import { openStore } from '../store';

const [dataDir, databaseUrl] = process.argv.slice(2);
process.stdout.write('opening\n');
openStore({ dataDir, databaseUrl }).then(
  async (store) => {
    await store.close();
    process.exit(0);
  },
  (e: Error) => {
    process.stderr.write(`${e.message}\n`);
    process.exit(1);
  },
);
