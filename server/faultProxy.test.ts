/*
 * Runs a client against a real backend through a proxy that can drop, hold or delay answers. Calls
 * go to the proxy's URL, while the job count is read straight from the backend's database, so what
 * the client saw can be set against what the backend did. A fault has to be planned before the
 * call it is meant for, and the proxy's call records then tell the fate, the backend's status and
 * whether the answer was delivered.
 */
import { randomUUID } from 'node:crypto';

import { randomFaults, startFaultProxy, type FaultProxy } from './testing/faultProxy';
import { useTestBackend } from './testing/harness';

// The proxy's own behaviour; what each change does when its answer is lost is tested where the change lives.
describe('the fault proxy', () => {
  // The tests expect counts from zero and 1001 as the first job number, so they rely on the data
  // being reset between them.
  const backend = useTestBackend(undefined);
  let proxy: FaultProxy;
  beforeEach(async () => {
    // A fresh proxy for each test leaves no plan behind and starts the call records again, which
    // calls[0] and seq depend on.
    proxy = await startFaultProxy({ target: backend.url });
  });
  afterEach(() => proxy.close());

  const createJob = (signal?: AbortSignal) =>
    fetch(`${proxy.url}/rest/v1/rpc/qv_admin_create_job`, {
      method: 'POST',
      headers: { apikey: backend.secretKey, 'Content-Type': 'application/json' },
      // a new request id each time: a repeat of one would be answered without a second job
      body: JSON.stringify({
        p_kind: 'ride',
        p_pickup: 'الكرادة',
        p_dropoff: 'المنصور',
        p_request_id: randomUUID(),
      }),
      signal,
    });
  const jobs = async () =>
    (await backend.query<{ n: number }>('SELECT count(*)::int AS n FROM captain.jobs'))[0].n;

  it('passes calls through as the backend answers them, with the backend its own Host', async () => {
    const created = await createJob();
    expect(created.status).toBe(200);
    expect(await created.json()).toEqual({ job_id: expect.any(Number), number: 1001 });
    // the gateway answers 421 to any Host but its own on loopback
    const manifest = await fetch(`${proxy.url}/version.json`);
    expect(manifest.status).toBe(200);
    expect(proxy.calls.map((c) => [c.fn, c.fate, c.status, c.delivered])).toEqual([
      ['qv_admin_create_job', 'pass', 200, true],
      [null, 'pass', 200, true],
    ]);
  });

  it('drops an answer only after the backend acted, for the planned number of calls', async () => {
    proxy.dropNext('qv_admin_create_job');
    // fetch rejects only when no response arrives; an error status would resolve.
    await expect(createJob()).rejects.toThrow();
    expect(await jobs()).toBe(1);
    // The status is the backend's own, recorded although the client never got it.
    expect(proxy.calls[0]).toMatchObject({ fate: 'drop', status: 200, delivered: false });
    expect(JSON.parse(proxy.calls[0].answer)).toMatchObject({ number: 1001 });
    // the plan was for one call: the next passes
    expect((await createJob()).status).toBe(200);
    expect(await jobs()).toBe(2);
  });

  it('holds an answer until the client gives up, and the backend still acted', async () => {
    proxy.plan((call) => call.args?.p_pickup === 'الكرادة', 'hold');
    const limit = new AbortController();
    const sent = createJob(limit.signal);
    // Aborting straight away could cut the request off before the backend had it, and the count
    // below would be 0.
    await proxy.waitFor((c) => c.fate === 'hold');
    limit.abort();
    await expect(sent).rejects.toThrow();
    expect(await jobs()).toBe(1);
  });

  it('sends a delayed answer later, and to nobody when the client has gone', async () => {
    proxy.plan('qv_admin_create_job', { delayMs: 20 });
    const late = await createJob();
    expect(await late.json()).toMatchObject({ number: 1001 });
    // long enough for the client to give up first on a busy machine
    proxy.plan('qv_admin_create_job', { delayMs: 2_000 });
    const limit = new AbortController();
    const sent = createJob(limit.signal);
    // Polls until the second job exists, so the abort falls after the backend acted but within the
    // 2 seconds of delay.
    while ((await jobs()) < 2) await new Promise((r) => setTimeout(r, 20));
    limit.abort();
    await expect(sent).rejects.toThrow();
    expect(await proxy.waitFor((c) => c.seq === 2)).toMatchObject({ status: 200, delivered: false });
    expect(proxy.counts()).toMatchObject({ delay: 2, delivered: 1 });
  });

  it('chooses random faults from a seed, the same ones for the same seed', () => {
    const call = { seq: 1, method: 'POST', path: '/', fn: 'x', body: '', args: null };
    const run = (seed: number) => {
      // A new chooser for each run restarts the sequence from its seed.
      const decide = randomFaults({ drop: 0.3, delay: 0.1, delayMs: 5, seed });
      return Array.from({ length: 10_000 }, () => decide(call));
    };
    const fates = run(7);
    expect(run(7)).toEqual(fates);
    const dropped = fates.filter((f) => f === 'drop').length / fates.length;
    const delayed = fates.filter((f) => typeof f === 'object').length / fates.length;
    // Over 10,000 draws at 0.3 the standard deviation is about 0.005, so 0.02 either way leaves
    // some four deviations.
    expect(dropped).toBeGreaterThan(0.28);
    expect(dropped).toBeLessThan(0.32);
    expect(delayed).toBeGreaterThan(0.08);
    expect(delayed).toBeLessThan(0.12);
  });
});
