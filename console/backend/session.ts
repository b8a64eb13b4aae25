import { NETWORK, operatorSessionEnders } from '../../contract/codes';
import { operatorChanges } from '../../contract/functions';
import type { Json } from '../../contract/json';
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
}

/** Where the browser keeps the session between reloads. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const storageKey = 'operator_session';

export interface SessionSnapshot {
  operator: Operator | null;
  /** Why the last session ended, when the backend ended it; empty otherwise. */
  ended: string;
  /** changes whose answer was lost and is being asked for again now */
  checking: number;
  /** what changes left unanswered by a reload or a sign-in came to, for the operator to read */
  told: readonly string[];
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
    wait?: { sleep?: (ms: number) => Promise<void>; now?: () => number },
  ) {
    super({ operator: null, ended: '', checking: 0, told: [] });
    this.changes = new Changes({
      storage,
      send: (fn, parameters) => this.send(fn, parameters),
      changed: () =>
        this.publish({ ...this.snapshot, checking: this.changes.checking, told: this.changes.told }),
      ...wait,
    });
    const stored = this.read();
    if (stored) {
      this.token = stored.token;
      this.snapshot = { ...this.snapshot, operator: stored.operator };
    }
  }

  get operator(): Operator | null {
    return this.snapshot.operator;
  }

  /** Fails with the RpcError of a refusal; the session is stored only once the backend said yes. */
  async login(login: string, password: string): Promise<Operator> {
    const signedIn = parseSignIn(await this.rpc(op.login, { p_login: login, p_password: password }));
    if (!signedIn) throw new RpcError(NETWORK);
    const { token, operator } = signedIn;
    this.token = token;
    this.storage.setItem(storageKey, JSON.stringify({ token, operator } satisfies Stored));
    this.publish({ ...this.snapshot, operator, ended: '' });
    this.changes.resume(operator.id);
    return operator;
  }

  /** A reload's stored session, checked once with the backend; a refusal ends it as any call's would. */
  async check(): Promise<void> {
    if (!this.token) return;
    const me = parseOperator(await this.call(op.me, {}));
    // The role may have changed since the session was stored: the backend's word is the one drawn.
    if (me && this.token) {
      this.storage.setItem(storageKey, JSON.stringify({ token: this.token, operator: me } satisfies Stored));
      this.publish({ ...this.snapshot, operator: me, ended: '' });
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
        this.end(failureText(error));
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

  private end(reason: string): void {
    this.token = null;
    // what was told (a new driver's code, a password) is for this operator's eyes only
    if (this.changes.told.length > 0) this.changes.told = [];
    this.storage.removeItem(storageKey);
    this.publish({ ...this.snapshot, operator: null, ended: reason, told: [] });
  }

  private read(): Stored | undefined {
    try {
      const raw = this.storage.getItem(storageKey);
      if (!raw) return undefined;
      const value = JSON.parse(raw) as { token?: unknown; operator?: unknown };
      const operator = parseOperator(value.operator as Json);
      if (typeof value.token !== 'string' || value.token === '' || !operator) return undefined;
      return { token: value.token, operator };
    } catch {
      return undefined;
    }
  }
}
