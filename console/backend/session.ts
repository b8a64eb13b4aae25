import { NETWORK, operatorSessionEnders } from '../../contract/codes';
import { operatorChanges } from '../../contract/functions';
import type { Json } from '../../contract/json';
import { parseOperator, parseSignIn, type ArgumentsOf, type Operator } from '../../contract/operator';
import { RpcError, type Parameters } from '../../contract/rpc';
import { ExternalStore } from '../../shared/ExternalStore';

import { op, type OperatorFunction } from './functions';
import { newRequestId } from './requestId';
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
}

/**
 * The signed-in operator and the one door to the backend: every call but the sign-in carries the session's
 * token, and an answer that says the session is over ends it here, whichever page made the call.
 */
export class ConsoleSession extends ExternalStore<SessionSnapshot> {
  private token: string | null = null;

  constructor(
    private readonly rpc: Rpc,
    private readonly storage: SessionStorage,
  ) {
    super({ operator: null, ended: '' });
    const stored = this.read();
    if (stored) {
      this.token = stored.token;
      this.snapshot = { operator: stored.operator, ended: '' };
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
    this.publish({ operator, ended: '' });
    return operator;
  }

  /** A reload's stored session, checked once with the backend; a refusal ends it as any call's would. */
  async check(): Promise<void> {
    if (!this.token) return;
    const me = parseOperator(await this.call(op.me, {}));
    // The role may have changed since the session was stored: the backend's word is the one drawn.
    if (me && this.token) {
      this.storage.setItem(storageKey, JSON.stringify({ token: this.token, operator: me } satisfies Stored));
      this.publish({ operator: me, ended: '' });
    }
  }

  /** Calls an operator's function with the session's token first. */
  async call<Name extends OperatorFunction>(name: Name, parameters: ArgumentsOf<Name>): Promise<Json> {
    const token = this.token;
    if (!token) throw new RpcError('OPERATOR_SESSION_EXPIRED');
    const change =
      operatorChanges.has(name) &&
      !('p_request_id' in parameters) &&
      (name !== op.settings || Object.keys(parameters).length > 0);
    try {
      return await this.rpc(name, {
        p_token: token,
        ...parameters,
        ...(change ? { p_request_id: newRequestId() } : {}),
      });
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
    this.storage.removeItem(storageKey);
    this.publish({ operator: null, ended: reason });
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
