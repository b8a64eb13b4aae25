import { backendUrlFromEnv, httpCaller, runAdmin, UsageError } from './adminCli';
import { envSecretKey } from './config';

/** `npm run admin -- <command>`: the administration functions of a running backend, local or hosted. */
function main(): Promise<number> {
  let backendUrl: string;
  try {
    backendUrl = backendUrlFromEnv(process.env.BACKEND_URL, process.env.BACKEND_PORT);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    return Promise.resolve(2);
  }
  return runAdmin(process.argv.slice(2), {
    call: httpCaller(backendUrl, envSecretKey()),
    backendUrl,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}

main().then((status) => {
  process.exitCode = status;
});
