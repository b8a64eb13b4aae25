import { NETWORK, operatorSessionEnders } from '../../contract/codes';
import { operatorChanges } from '../../contract/functions';
import { isJsonObject, type Json } from '../../contract/json';
import { parseOperator, parseSignIn, type ArgumentsOf, type Operator } from '../../contract/operator';
import { RpcError, type Parameters } from '../../contract/rpc';
import { ExternalStore } from '../../shared/ExternalStore';

import { Changes } from './changes';
import { op, type OperatorFunction } from './functions';
import { failureText } from './texts';

export type Rpc = (name: OperatorFunction, parameters: Parameters) => Promise<Json>;

export type { Operator };

interface Stored {
  token: string;
  operator: Operator;
  /** when the session's lifetime ends, by this browser's clock (ms); absent when the backend did not say */
  endsAt?: number;
}

/**
 * Where the browser keeps the session between reloads: the tab's sessionStorage, so that the token lives as long
 * as the tab and no other tab or later visit can read it.
 */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const storageKey = 'operator_session';

export interface SessionSnapshot {
  operator: Operator | null;
  /** Why the last session ended, when the backend ended it; empty otherwise. */
  ended: string;
  /**
   * The operator whose session ran out while the pages were open: they stay drawn, with what was typed into
   * them, until someone signs in again. Null after a sign-out or a suspension.
   */
  resumable: Operator | null;
  /** when the session's lifetime ends, by this browser's clock (ms); null when unknown */
  endsAt: number | null;
  /** changes whose answer was lost and is being asked for again now */
  checking: number;
  /** what changes left unanswered by a reload or a sign-in came to, for the operator to read */
  told: readonly string[];
}

function endsAtOf(answer: Json, now: number): number | null {
  const left = isJsonObject(answer) ? answer.session_seconds_left : undefined;
  const seconds = typeof left === 'bigint' ? Number(left) : typeof left === 'number' ? left : NaN;
  return Number.isFinite(seconds) && seconds >= 0 ? now + seconds * 1000 : null;
}

/**
 * The signed-in operator and the one door to the backend: every call but the sign-in carries the session's
 * token, and an answer that says the session is over ends it here, whichever page made the call.
 */
export class ConsoleSession extends ExternalStore<SessionSnapshot> {
  private token: string | null = null;
  private readonly changes: Changes;

  constructor(
    private readonly rpc: Rpc,
    private readonly storage: SessionStorage,
    private readonly now: () => number = () => Date.now(),
    /** the wait between retries of a lost answer (tests make it theirs) */
    sleep?: (ms: number) => Promise<void>,
  ) {
    super({ operator: null, ended: '', resumable: null, endsAt: null, checking: 0, told: [] });
    this.changes = new Changes({
      storage,
      send: (fn, parameters) => this.send(fn, parameters),
      changed: () =>
        this.publish({ ...this.snapshot, checking: this.changes.checking, told: this.changes.told }),
      sleep,
      now,
    });
    const stored = this.read();
    if (stored) {
      this.token = stored.token;
      this.snapshot = {
        ...this.snapshot,
        operator: stored.operator,
        endsAt: stored.endsAt ?? null,
      };
    }
  }

  get operator(): Operator | null {
    return this.snapshot.operator;
  }

  /** Fails with the RpcError of a refusal; the session is stored only once the backend said yes. */
  async login(login: string, password: string): Promise<Operator> {
    const answer = await this.rpc(op.login, { p_login: login, p_password: password });
    const signedIn = parseSignIn(answer);
    if (!signedIn) throw new RpcError(NETWORK);
    const { token, operator } = signedIn;
    this.token = token;
    const endsAt = endsAtOf(answer, this.now());
    this.store({ token, operator, ...(endsAt === null ? {} : { endsAt }) });
    this.publish({ ...this.snapshot, operator, ended: '', resumable: null, endsAt });
    this.changes.resume(operator.id);
    return operator;
  }

  /** A reload's stored session, checked once with the backend; a refusal ends it as any call's would. */
  async check(): Promise<void> {
    if (!this.token) return;
    const answer = await this.call(op.me, {});
    const me = parseOperator(answer);
    // The role may have changed since the session was stored: the backend's word is the one drawn.
    if (me && this.token) {
      const endsAt = endsAtOf(answer, this.now()) ?? this.snapshot.endsAt;
      this.store({ token: this.token, operator: me, ...(endsAt === null ? {} : { endsAt }) });
      this.publish({ ...this.snapshot, operator: me, ended: '', resumable: null, endsAt });
      this.changes.resume(me.id);
    }
  }

  /**
   * Calls an operator's function with the session's token first. A change is made once: while its answer is
   * lost it is asked for again with the same request id, and this resolves with the one outcome.
   */
  call<Name extends OperatorFunction>(name: Name, parameters: ArgumentsOf<Name>): Promise<Json> {
    const operator = this.snapshot.operator;
    // the settings read without a change
    const change = operatorChanges.has(name) && (name !== op.settings || Object.keys(parameters).length > 0);
    if (change && operator) return this.changes.make(name, parameters, operator.id);
    return this.send(name, parameters);
  }

  /** Forgets the outcomes told after a reload, once the operator has read them. */
  dismissTold(): void {
    this.changes.dismiss();
  }

  private async send(name: OperatorFunction, parameters: Parameters): Promise<Json> {
    const token = this.token;
    if (!token) throw new RpcError('OPERATOR_SESSION_EXPIRED');
    try {
      return await this.rpc(name, { p_token: token, ...parameters });
    } catch (error) {
      // A late refusal of an earlier session must not end the one signed in since.
      if (
        error instanceof RpcError &&
        (operatorSessionEnders as readonly string[]).includes(error.code) &&
        this.token === token
      ) {
        this.end(failureText(error), error.code === 'OPERATOR_SESSION_EXPIRED');
      }
      throw error;
    }
  }

  /** Ends the session here at once; the backend is told when it can be reached, and not waited for. */
  logout(): Promise<void> {
    const token = this.token;
    this.end('');
    if (!token) return Promise.resolve();
    return this.rpc(op.logout, { p_token: token }).then(
      () => undefined,
      () => undefined,
    );
  }

  private end(reason: string, resumable = false): void {
    const operator = this.snapshot.operator ?? this.snapshot.resumable;
    this.token = null;
    this.storage.removeItem(storageKey);
    // what was told (a new driver's code, a password) is for this operator's eyes only
    this.changes.told = [];
    this.publish({
      ...this.snapshot,
      operator: null,
      ended: reason,
      resumable: resumable ? operator : null,
      endsAt: null,
      told: [],
    });
  }

  private store(stored: Stored): void {
    this.storage.setItem(storageKey, JSON.stringify(stored));
  }

  private read(): Stored | undefined {
    try {
      const raw = this.storage.getItem(storageKey);
      if (!raw) return undefined;
      const value = JSON.parse(raw) as { token?: unknown; operator?: unknown; endsAt?: unknown };
      const operator = parseOperator(value.operator as Json);
      if (typeof value.token !== 'string' || value.token === '' || !operator) return undefined;
      const endsAt =
        typeof value.endsAt === 'number' && Number.isFinite(value.endsAt) ? value.endsAt : undefined;
      return { token: value.token, operator, ...(endsAt === undefined ? {} : { endsAt }) };
    } catch {
      return undefined;
    }
  }
}
