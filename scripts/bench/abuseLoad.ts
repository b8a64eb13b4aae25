/**
 * The hostile clients of the abuse benchmark, in a process of their own so that their work never shares the
 * event loop of the backend it measures. Loopback only; runs for the seconds given and prints one JSON line:
 * the answers by status and code.
 */
import http from 'node:http';

import { driverFunctions } from '../../contract/functions';
import { messageOf, postRpc } from '../../server/testing/support';

export interface AbuseLoad {
  url: string;
  apiKey: string;
  seconds: number;
  /** `guess`: wrong codes at `phones`; `refused`: polls with a token nobody has */
  mode: 'guess' | 'refused';
  /** one client per address from 127.0.0.2 on */
  sources: number;
  /** connections of each client */
  connections: number;
  phones?: string[];
  /** codes never guessed (the right ones) */
  avoid?: string[];
  /** a client behind the trusted proxy on 127.0.0.1, naming itself in X-Forwarded-For */
  forwardedFor?: string;
}

async function main(options: AbuseLoad) {
  const target = new URL(options.url);
  if (target.hostname !== '127.0.0.1') throw new Error('the abuse goes to a backend on this machine only');
  const stopAt = performance.now() + options.seconds * 1000;
  const answers: Record<string, number> = {};
  const count = (key: string) => (answers[key] = (answers[key] ?? 0) + 1);

  async function client(localAddress: string, forwarded?: string) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections, localAddress });
    const one = async () => {
      for (let n = 0; performance.now() < stopAt; n++) {
        let name: string = driverFunctions.state;
        let body = JSON.stringify({ p_driver: '1', p_token: 'a token nobody has' });
        if (options.mode === 'guess') {
          const phones = options.phones ?? [];
          let code: string;
          do code = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
          while (options.avoid?.includes(code));
          name = driverFunctions.login;
          body = JSON.stringify({ p_phone: phones[Math.floor(Math.random() * phones.length)], p_code: code });
        }
        try {
          const reply = await postRpc(target, name, body, {
            key: options.apiKey,
            agent,
            timeoutMs: 15_000,
            headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
          });
          count(`${reply.status} ${messageOf(reply.text) ?? 'unreadable'}`);
        } catch {
          count('no answer');
        }
      }
    };
    await Promise.all(Array.from({ length: options.connections }, one));
    agent.destroy();
  }

  const clients = Array.from({ length: options.sources }, (_, i) => client(`127.0.0.${2 + i}`));
  if (options.forwardedFor) clients.push(client('127.0.0.1', options.forwardedFor));
  await Promise.all(clients);
  return answers;
}

main(JSON.parse(process.argv[2]) as AbuseLoad).then(
  (answers) => {
    process.stdout.write(`${JSON.stringify(answers)}\n`);
    process.exit(0);
  },
  (error: Error) => {
    process.stderr.write(`abuse: ${error.message}\n`);
    process.exit(1);
  },
);
