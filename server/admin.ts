import { runAdmin } from './adminCli';
import { envSecretKey } from './config';

/** `npm run admin -- <command>`: the administration functions of a running backend, local or hosted. */
const baseUrl = (process.env.BACKEND_URL || `http://127.0.0.1:${process.env.BACKEND_PORT || 54321}`).replace(/\/+$/, '');
const secretKey = envSecretKey();

runAdmin(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  async call(name, body) {
    let response: Response;
    try {
      response = await fetch(`${baseUrl}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: secretKey, 'Content-Type': 'application/json' },
        body,
        signal: AbortSignal.timeout(30_000),
      });
    } catch {
      throw new Error(`cannot reach the backend at ${baseUrl} (is it running? npm run backend)`);
    }
    const text = await response.text();
    return { status: response.status, body: response.status === 204 ? null : text };
  },
}).then((status) => {
  process.exitCode = status;
});
