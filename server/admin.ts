import { httpCaller, runAdmin } from './adminCli';
import { envSecretKey } from './config';

/** `npm run admin -- <command>`: the administration functions of a running backend, local or hosted. */
const baseUrl = process.env.BACKEND_URL || `http://127.0.0.1:${process.env.BACKEND_PORT || 54321}`;

runAdmin(process.argv.slice(2), {
  call: httpCaller(baseUrl, envSecretKey()),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then((status) => {
  process.exitCode = status;
});
