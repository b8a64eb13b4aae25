import cluster from 'node:cluster';
import os from 'node:os';

import { startBackend } from './backend';
import { envWorkers, superviseWorkers, workerIndex } from './cluster';
import {
  defaultDataDir,
  devPublishableKey,
  devSecretKey,
  envHost,
  envPort,
  envPublishableKey,
} from './config';
import { builtConsole, readyConsole } from './consoleReady';
import { bufferedLog } from './log';
import { stamped } from './logLine';

/** `npm run backend`: the local backend alone, its data kept in BACKEND_DATA_DIR (default .data/). */
async function main() {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const dataDir = process.env.BACKEND_DATA_DIR || defaultDataDir;
  const workers = envWorkers();
  if (workers > 1 && !databaseUrl) {
    throw new Error('BACKEND_WORKERS needs DATABASE_URL: the embedded database belongs to one process');
  }
  if (workers > 1 && cluster.isPrimary) {
    superviseWorkers(workers, (line) => console.log(stamped(line)));
    return;
  }
  // Of several workers, one runs the dispatcher and prints the banner. A connection carries several calls at once
  // (server/pgPipeline.ts), and the fewer the connections, the more calls each write and each wake-up of the
  // database serves; but a connection's calls run one after another in the database, so too few of them queue
  // the calls whenever the machine is busy. Half the cores between all the workers, at least two each (one
  // may be held up by a lock wait).
  const first = workerIndex() === 0;
  const apiConnections = Math.max(2, Math.ceil(os.availableParallelism() / 2 / workers));
  const { log } = bufferedLog();
  // Served from the gateway's own origin, the console calls it with the backend's own publishable key.
  const consoleEnv = {
    EXPO_PUBLIC_BACKEND_API_KEY: envPublishableKey(),
    CONSOLE_MAP_STYLE: process.env.CONSOLE_MAP_STYLE,
    CONSOLE_MAP_HOSTS: process.env.CONSOLE_MAP_HOSTS,
  };
  // Of several workers, the first builds; the others wait for it, then serve the same folder.
  const consoleDir = first
    ? await readyConsole(
        consoleEnv,
        (line) => console.log(line),
        process.env.BACKEND_CONSOLE_DIR || undefined,
      )
    : builtConsole(process.env.BACKEND_CONSOLE_DIR || undefined);
  const backend = await startBackend({
    consoleDir,
    port: envPort(),
    host: envHost(),
    databaseUrl,
    dataDir,
    databasePoolSize: apiConnections,
    dispatch: process.env.DISPATCH !== '0' && first,
    log: (line) => log(stamped(line)),
  });
  if (!first) return stopOnSignal(backend);

  console.log(
    `Local backend on ${envHost() === '127.0.0.1' ? backend.url : `${envHost()} port ${backend.port}`} (${databaseUrl ? 'PostgreSQL at DATABASE_URL' : `data in ${dataDir}/`})`,
  );
  // The development keys are public by design; keys set through the environment are never printed.
  console.log(
    `  publishable key: ${backend.publishableKey === devPublishableKey ? devPublishableKey : '(from BACKEND_PUBLISHABLE_KEY)'}`,
  );
  console.log(
    `  secret key:      ${backend.secretKey === devSecretKey ? devSecretKey : '(from BACKEND_SECRET_KEY)'}`,
  );
  console.log(`  add a driver:    npm run admin -- add-driver --phone 07701234567 --name "علي"`);
  // The embedded database runs without fsync: a killed process loses nothing, a power cut may.
  if (!databaseUrl) {
    console.log(
      '  durability:      kept through a killed process, not a power cut; for real use set DATABASE_URL',
    );
  }

  stopOnSignal(backend);
}

function stopOnSignal(backend: { close(): Promise<void> }) {
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`backend: ${error.message}`);
  process.exit(1);
});
