import http from 'node:http';

import { driverFunctions } from '../../contract/functions';

import { messageOf, postRpc } from './support';

/** What a flood of wrong sign-ins did, and how one driver's polls fared meanwhile. */
export interface FloodResult {
  /** latency of every answered poll, in ms */
  polls: number[];
  /** polls that got no 200 within the app's 15 s */
  failedPolls: number;
  signIns: number;
  /** answers by status and code, e.g. "400 BAD_LOGIN", "400 LOCKED" */
  answers: Record<string, number>;
  succeeded: number;
  seconds: number;
}

export interface FloodOptions {
  url: string;
  apiKey: string;
  /** the polling driver's authentication parameters */
  auth: { p_driver: string; p_token: string };
  /** numbers to guess codes for: drivers' numbers, so that the guesses reach the code comparison */
  phones: string[];
  /** codes never guessed (the right ones): a sign-in that succeeds anyway is the gateway's fault */
  avoid?: string[];
  /** attacking clients, each with one connection, sending its next guess when the last one is answered */
  clients: number;
  /** spread the clients over this many loopback addresses (127.0.0.2 on); 1 sends everything from 127.0.0.1 */
  sources: number;
  seconds: number;
  pollEveryMs: number;
  /** polls in the first seconds are not counted: 250 connections opening at once are not the flood's steady state */
  warmupSeconds?: number;
}

/** Sign-in guesses from many clients on the loopback address while one driver polls; loopback only. */
export async function flood(options: FloodOptions): Promise<FloodResult> {
  const target = new URL(options.url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(target.hostname)) {
    throw new Error('the flood goes to a backend on this machine only');
  }
  const countFrom = performance.now() + (options.warmupSeconds ?? 0) * 1000;
  const stopAt = countFrom + options.seconds * 1000;
  const answers: Record<string, number> = {};
  let signIns = 0;
  let succeeded = 0;

  const agents = Array.from(
    { length: Math.max(1, options.sources) },
    (_, i) =>
      new http.Agent({
        keepAlive: true,
        maxSockets: options.clients,
        localAddress: options.sources > 1 ? `127.0.0.${2 + (i % 250)}` : undefined,
      }),
  );

  async function attacker(index: number) {
    const agent = agents[index % agents.length];
    for (let n = 0; performance.now() < stopAt; n++) {
      const phone = options.phones[(index + n) % options.phones.length];
      let code: string;
      do code = String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
      while (options.avoid?.includes(code));
      const body = JSON.stringify({ p_phone: phone, p_code: code });
      try {
        const reply = await postRpc(target, driverFunctions.login, body, {
          key: options.apiKey,
          agent,
          timeoutMs: 15_000,
        });
        signIns++;
        const code = reply.status === 200 ? 'signed in' : (messageOf(reply.text) ?? 'unreadable');
        if (reply.status === 200) succeeded++;
        const key = `${reply.status} ${code}`;
        answers[key] = (answers[key] ?? 0) + 1;
      } catch (error) {
        // how the request ended says whose fault it was: a reset, the client's own time limit...
        const key = `no answer (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`;
        answers[key] = (answers[key] ?? 0) + 1;
      }
    }
  }

  const polls: number[] = [];
  let failedPolls = 0;
  async function poller() {
    // The driver is a client of its own, as on the road: not one of the attacking addresses.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.252' });
    const body = JSON.stringify(options.auth);
    for (let next = performance.now(); next < stopAt; next += options.pollEveryMs) {
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const started = performance.now();
      try {
        const reply = await postRpc(target, driverFunctions.state, body, {
          key: options.apiKey,
          agent,
          timeoutMs: 15_000,
        });
        if (reply.status !== 200) failedPolls++;
        else if (started >= countFrom) polls.push(performance.now() - started);
      } catch {
        failedPolls++;
      }
    }
    agent.destroy();
  }

  const started = performance.now();
  await Promise.all([poller(), ...Array.from({ length: options.clients }, (_, i) => attacker(i))]);
  for (const agent of agents) agent.destroy();
  return { polls, failedPolls, signIns, answers, succeeded, seconds: (performance.now() - started) / 1000 };
}
