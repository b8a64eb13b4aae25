import { startBackend } from './backend';
import { defaultDataDir, devPublishableKey, devSecretKey, envPort } from './config';

/** `npm run backend`: the local backend alone, its data kept in BACKEND_DATA_DIR (default .data/). */
async function main() {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const dataDir = process.env.BACKEND_DATA_DIR || defaultDataDir;
  const backend = await startBackend({
    port: envPort(),
    databaseUrl,
    dataDir,
    dispatch: process.env.DISPATCH !== '0',
    log: (line) => console.log(line),
  });

  console.log(
    `Local backend on ${backend.url} (${databaseUrl ? 'PostgreSQL at DATABASE_URL' : `data in ${dataDir}/`})`,
  );
  // The development keys are public by design; keys set through the environment are never printed.
  console.log(
    `  publishable key: ${backend.publishableKey === devPublishableKey ? devPublishableKey : '(from BACKEND_PUBLISHABLE_KEY)'}`,
  );
  console.log(
    `  secret key:      ${backend.secretKey === devSecretKey ? devSecretKey : '(from BACKEND_SECRET_KEY)'}`,
  );
  console.log(`  add a driver:    npm run admin -- add-driver --phone 07701234567 --name "علي"`);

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
