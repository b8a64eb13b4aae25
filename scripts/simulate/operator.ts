/**
 * The dispatch room: operators signed in to the console's functions who place the jobs that come in by phone,
 * watch the board every 2 s as the console does, offer a long-waiting job by hand to the nearest free driver,
 * cancel what customers call off, and now and then suspend a driver for a while.
 */
import { randomUUID } from 'node:crypto';

import { operatorChanges, operatorFunctions as op, type OperatorFunction } from '../../contract/functions';
import { isJsonObject, type Json } from '../../contract/json';
import { createRpc, RpcError, rpcTimeoutMs, type Rpc } from '../../contract/rpc';

import { cityBox, places, type Chance } from './city';
import { noteOf, type Ledger, type PlannedJob } from './ledger';
import type { Network } from './network';

export interface BoardSample {
  at: number;
  openJobs: number;
  underWay: number;
  onDuty: number;
  free: number;
}

const BOARD_MS = 2_000;

export class SimOperator {
  private readonly rpc: Rpc<OperatorFunction>;
  private token = '';
  private boardTimer: NodeJS.Timeout | null = null;
  readonly board: BoardSample[] = [];
  private lastBoard: Json = null;
  failures = 0;
  /** Changes sent again after their answer was lost. */
  repeats = 0;

  constructor(
    readonly id: number,
    private readonly login: string,
    private readonly password: string,
    url: string,
    apiKey: string,
    network: Network,
    private readonly ledger: Ledger,
    private readonly rng: Chance,
  ) {
    this.rpc = createRpc<string>({
      baseUrl: url,
      apiKey,
      timeoutMs: rpcTimeoutMs,
      fetch: network.fetchFor(() => false),
    });
  }

  async signIn() {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await this.rpc('qv_operator_login', {
          p_login: this.login,
          p_password: this.password,
        });
        if (isJsonObject(answer) && typeof answer.token === 'string') {
          this.token = answer.token;
          return;
        }
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
    }
  }

  /**
   * One intended change or one read. A change carries a request id made once for it and is sent again with the
   * same id when its answer was lost, as the console does: the backend then answers what it answered the first
   * time and changes nothing more. Refusals are not repeated.
   */
  private async call(name: OperatorFunction, parameters: Record<string, Json>): Promise<Json> {
    const change: Record<string, Json> = operatorChanges.has(name) ? { p_request_id: randomUUID() } : {};
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.rpc(name, { p_token: this.token, ...parameters, ...change });
      } catch (error) {
        this.failures++;
        const lost = error instanceof RpcError && error.code === 'NETWORK';
        if (!lost || !operatorChanges.has(name) || attempt >= 5) throw error;
        this.repeats++;
        await new Promise((resolve) => setTimeout(resolve, 1_000 + 1_000 * attempt));
      }
    }
  }

  watch() {
    this.boardTimer = setInterval(() => void this.lookAtBoard(), BOARD_MS);
  }

  stop() {
    if (this.boardTimer) clearInterval(this.boardTimer);
  }

  get latestBoard() {
    return this.lastBoard;
  }

  private async lookAtBoard() {
    try {
      const answer = await this.call(op.board, {
        p_south: cityBox.south,
        p_west: cityBox.west,
        p_north: cityBox.north,
        p_east: cityBox.east,
      });
      this.lastBoard = answer;
      if (isJsonObject(answer) && isJsonObject(answer.fleet)) {
        const fleet = answer.fleet;
        this.board.push({
          at: Date.now(),
          openJobs: Number(fleet.open_jobs),
          underWay: Number(fleet.under_way_jobs),
          onDuty: Number(fleet.on_duty),
          free: Number(fleet.free),
        });
      }
    } catch {
      // the console shows the last board and tries again in 2 s
    }
  }

  /** Places a job that came in by phone; lost answers are repeated with the same request id. */
  async place(job: PlannedJob) {
    job.placedAt = Date.now();
    try {
      const answer = await this.call(op.createJob, {
        p_kind: this.rng.next() < 0.7 ? 'delivery' : 'ride',
        p_pickup: this.rng.pick(places),
        p_pickup_lat: job.pickup.lat,
        p_pickup_lng: job.pickup.lng,
        p_dropoff: this.rng.pick(places),
        p_dropoff_lat: job.dropoff.lat,
        p_dropoff_lng: job.dropoff.lng,
        p_amount_iqd: 1000 * Math.round(this.rng.between(3, 15)),
        p_note: noteOf(job.key),
        p_customer_phone: '07701234567',
      });
      if (isJsonObject(answer)) {
        job.number = Number(answer.number);
        this.ledger.byNumber.set(job.number, job);
        this.ledger.changes.push({
          action: 'create_job',
          operator: this.id,
          job: job.number,
          at: Date.now(),
        });
      }
    } catch {
      job.unknown = true;
    }
  }

  async cancel(job: PlannedJob) {
    if (job.number === undefined) return;
    try {
      await this.call(op.cancelJob, { p_job: String(job.number) });
      job.cancelledAt = Date.now();
      this.ledger.changes.push({ action: 'cancel_job', operator: this.id, job: job.number, at: Date.now() });
    } catch {
      // finished meanwhile: the customer is told it is too late
    }
  }

  /** A job waiting long gets an offer by hand to the nearest free driver the console lists. */
  async offerByHand(job: PlannedJob): Promise<boolean> {
    if (job.number === undefined) return false;
    try {
      const near = await this.call(op.freeDriversNear, {
        p_lat: job.pickup.lat,
        p_lng: job.pickup.lng,
        p_limit: 5,
      });
      if (!Array.isArray(near) || near.length === 0) return false;
      const driver = near[0];
      if (!isJsonObject(driver)) return false;
      await this.call(op.offerJob, { p_job: String(job.number), p_driver: String(driver.id) });
      job.manualOffers++;
      this.ledger.changes.push({
        action: 'offer_job',
        operator: this.id,
        job: job.number,
        driver: Number(driver.id),
        at: Date.now(),
      });
      return true;
    } catch {
      // taken, offered meanwhile, or the driver went busy: the board shows what happened
      return false;
    }
  }

  async suspend(driver: number, suspended: boolean): Promise<boolean> {
    const action = suspended ? 'suspend_driver' : 'unsuspend_driver';
    try {
      await this.call(suspended ? op.suspendDriver : op.unsuspendDriver, { p_driver: String(driver) });
      this.ledger.changes.push({ action, operator: this.id, driver, at: Date.now() });
      return true;
    } catch {
      return false;
    }
  }
}
