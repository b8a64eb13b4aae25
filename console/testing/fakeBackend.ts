import type { Json } from '../../contract/json';
import { RpcError, type Parameters } from '../../contract/rpc';
import type { OperatorFunction } from '../backend/functions';
import { ConsoleSession, type SessionStorage } from '../backend/session';

type Answer = Json | RpcError | ((parameters: Parameters) => Json | RpcError);

/**
 * A signed-in console over a backend of canned answers: each function answers what the test set for it (a
 * refusal when that is an RpcError), and every call is kept in order, with its parameters.
 */
export function fakeBackend(role: 'operator' | 'admin' = 'operator') {
  const answers = new Map<string, Answer[]>();
  const calls: { name: string; parameters: Parameters }[] = [];
  const rpc = (name: OperatorFunction, parameters: Parameters): Promise<Json> => {
    calls.push({ name, parameters });
    const queue = answers.get(name) ?? [];
    // the last answer stays for every call after it
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (next === undefined) return Promise.reject(new RpcError('NETWORK'));
    const answer = typeof next === 'function' ? next(parameters) : next;
    return answer instanceof RpcError ? Promise.reject(answer) : Promise.resolve(answer);
  };
  const stored = new Map<string, string>([
    [
      'operator_session',
      JSON.stringify({ token: 'the-token', operator: { id: '1', login: 'sara', name: 'سارة', role } }),
    ],
  ]);
  const storage: SessionStorage = {
    getItem: (key) => stored.get(key) ?? null,
    setItem: (key, value) => void stored.set(key, value),
    removeItem: (key) => void stored.delete(key),
  };
  const session = new ConsoleSession(rpc, storage);
  return {
    session,
    calls,
    /** Answers of `name` from now on, in turn; the last one for every later call. */
    answer(name: OperatorFunction, ...queue: Answer[]) {
      answers.set(name, queue);
    },
    /** The names called, in order, leaving out the reads a page repeats. */
    changes: () => calls.filter(({ parameters }) => 'p_request_id' in parameters),
  };
}
