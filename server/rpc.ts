import { createHash } from 'node:crypto';

import { functionName } from '../contract/functions';

import { argumentsRefusal } from './argumentCheck';
import { isDatabaseError, type ApiRole, type Database } from './db';
import { membersOf, type Member } from './requestBody';

/** An answer in the gateway's terms: an HTTP status and the body text (null for no body). */
export interface Answer {
  status: number;
  body: string | null;
  /** seconds, when the function asked the client to come back later (429) */
  retryAfter?: string;
}

interface Argument {
  name: string;
  /** the name as quote_ident() wrote it, ready to stand in SQL */
  quoted: string;
  /** the type as format_type() wrote it */
  type: string;
}

interface FunctionShape {
  /** schema and name, each as quote_ident() wrote it */
  target: string;
  args: Argument[];
  /** how many leading arguments have no default */
  required: number;
  returns: 'void' | 'json' | 'scalar';
  /** STABLE or IMMUTABLE: the function writes nothing, so a GET may call it */
  readOnly: boolean;
  /** the statement for each set of arguments given, by the bit mask of their positions */
  statements: Map<number, Statement>;
}

/** What the call's statement answers; a void function's body is only there to be ignored. */
interface CallRow {
  body: string | boolean | null;
  status: string | null;
  headers: string | null;
}

interface Statement {
  sql: string;
  /** the prepared statement's name on every connection; none for a statement made for one call */
  name?: string;
  takesArguments: boolean;
}

// PostgREST's conventions for callable functions: plain IN arguments, every one named, not a set.
const catalogQuery = `
  SELECT pg_catalog.quote_ident(n.nspname) || '.' || pg_catalog.quote_ident(p.proname) AS target,
         p.pronargs - p.pronargdefaults AS required,
         CASE WHEN p.prorettype = 'pg_catalog.void'::pg_catalog.regtype THEN 'void'
              WHEN p.prorettype IN ('pg_catalog.json'::pg_catalog.regtype, 'pg_catalog.jsonb'::pg_catalog.regtype)
                THEN 'json'
              ELSE 'scalar' END AS returns,
         p.provolatile <> 'v' AS read_only,
         coalesce((SELECT pg_catalog.json_agg(pg_catalog.json_build_object(
                            'name', a.name, 'quoted', pg_catalog.quote_ident(a.name),
                            'type', pg_catalog.format_type(a.type, NULL)) ORDER BY a.pos)
                     FROM ROWS FROM (pg_catalog.unnest(p.proargnames[1:p.pronargs]),
                                    pg_catalog.unnest(p.proargtypes::pg_catalog.oid[]))
                          WITH ORDINALITY AS a(name, type, pos)), '[]')::text AS args
    FROM pg_catalog.pg_proc p
    JOIN pg_catalog.pg_namespace n ON n.oid = p.pronamespace
   WHERE n.nspname = 'public' AND p.proname = $1 AND p.prokind = 'f'
     AND p.proargmodes IS NULL AND NOT p.proretset
     AND (p.pronargs = 0 OR NOT '' = ANY (coalesce(p.proargnames, '{""}')))
   ORDER BY p.pronargs, p.oid`;

/** Function names PostgREST would route; anything else cannot name a function here. */
export const plainName = functionName;

export function errorBody(
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return JSON.stringify({ code, details, hint, message });
}

/**
 * Calls database functions the way the hosted gateway does: the function is found in the catalogue by its name
 * and the names of the arguments given; arguments reach it through json_to_record with the function's own
 * argument types, so a JSON number or text arrives as PostgREST would pass it; the call runs in a transaction
 * as the key's role, so what that role may do is the database's decision.
 */
export class Invoker {
  // Only functions that exist are remembered: names that match nothing must not grow this map.
  private readonly shapes = new Map<string, FunctionShape[]>();
  /** whether the last call found the database away; its log line is written once, when it goes */
  private away = false;

  constructor(
    private readonly db: Database,
    private readonly onInternalError: (what: string) => void = () => undefined,
    /**
     * How long a call may wait for the database at most: the statement limit on the server (10 s) and a little,
     * so that a database that stopped answering altogether (a frozen server, a lost network) cannot hold a
     * request without end.
     */
    private readonly limitMs = 12_000,
  ) {}

  /** calls waiting for the database, with when each began; a sweep fails those past the limit */
  private readonly waitingCalls = new Set<{ began: number; fail: (error: Error) => void }>();
  private sweeper: NodeJS.Timeout | undefined;

  // One sweep for all calls rather than a timer and a race for each: every poll passes through here.
  private limited<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const call = { began: performance.now(), fail: reject };
      this.waitingCalls.add(call);
      if (!this.sweeper) {
        this.sweeper = setInterval(() => this.sweep(), Math.min(1_000, Math.max(10, this.limitMs / 4)));
        this.sweeper.unref();
      }
      work.then(
        (value) => {
          this.waitingCalls.delete(call);
          resolve(value);
        },
        (error: unknown) => {
          this.waitingCalls.delete(call);
          reject(error);
        },
      );
    });
  }

  private sweep() {
    const late = performance.now() - this.limitMs;
    for (const call of this.waitingCalls) {
      // oldest first: the set keeps the order they began in
      if (call.began > late) break;
      this.waitingCalls.delete(call);
      call.fail(new Unanswered());
    }
    if (this.waitingCalls.size === 0) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }

  private answering() {
    if (!this.away) return;
    this.away = false;
    this.onInternalError('database answering again');
  }

  /** `argumentsJson` is the request body's JSON object text; `keys` are its member names. */
  async call(
    role: ApiRole,
    name: string,
    argumentsJson: string,
    keys: string[],
    /**
     * `alone`: a call known to be slow (a sign-in), kept off the connections that carry the others. `source`: the
     * client's address, which the function reads from `request.headers` as X-Forwarded-For, as on the hosted
     * project; only calls that need it get it, so the others keep their one statement as it was. `members`:
     * the arguments as the gateway read them from the body; without them they are read from `argumentsJson`.
     */
    options: { readOnly?: boolean; alone?: boolean; source?: string; members?: readonly Member[] } = {},
  ): Promise<Answer> {
    let shapes: FunctionShape[];
    try {
      // a function already looked up costs no timer and no promise race: every poll finds its own here
      shapes = this.shapes.get(name) ?? (plainName.test(name) ? await this.limited(this.lookup(name)) : []);
    } catch (error) {
      return this.failure(error, role, name);
    }
    const shape = pick(shapes, keys);
    if (!shape) {
      return {
        status: 404,
        body: errorBody('PGRST202', 'NOT_FOUND', null, 'no such function for these arguments'),
      };
    }
    // A GET must not change anything; only functions declared STABLE or IMMUTABLE promise that.
    if (options.readOnly && !shape.readOnly) {
      return { status: 405, body: errorBody('PGRST117', 'METHOD_NOT_ALLOWED', null, 'call it with POST') };
    }

    // Each argument against its parameter's type and length, before the call's SQL: a value the database would
    // refuse in its conversion would be quoted into the database's log.
    const members = options.members ?? membersOf(argumentsJson);
    const refusal = typeof members === 'string' ? members : argumentsRefusal(shape.args, members);
    if (refusal !== undefined) {
      return { status: 400, body: errorBody('22023', 'BAD_REQUEST', null, refusal) };
    }

    const withSource = options.source !== undefined;
    const statement = this.statement(shape, keys, withSource);
    const params: string[] = statement.takesArguments ? [argumentsJson] : [];
    if (withSource) params.push(JSON.stringify({ 'x-forwarded-for': options.source }));
    for (let attempt = 1; ; attempt++) {
      try {
        // A statement outside an explicit transaction is one of its own, so the status a function set with
        // set_config(..., true) is still there for the outer SELECT and gone after it.
        const row = await this.limited(this.run(role, statement, params, options.alone));
        this.answering();
        const status = statusOverride(row?.status) ?? (shape.returns === 'void' ? 204 : 200);
        const retryAfter = status === 429 || status === 503 ? retryAfterOf(row?.headers) : undefined;
        if (shape.returns === 'void') return { status, body: null, retryAfter };
        return { status, body: typeof row?.body === 'string' ? row.body : 'null', retryAfter };
      } catch (error) {
        // A deadlock or serialization failure rolled everything back; the same call may simply run again.
        if (isDatabaseError(error) && /^40(001|P01)$/.test(error.code ?? '') && attempt < 3) continue;
        return this.failure(error, role, name);
      }
    }
  }

  /** The statement's one row: body, status and headers. */
  private run(
    role: ApiRole,
    statement: Statement,
    params: string[],
    alone?: boolean,
  ): Promise<CallRow | undefined> {
    const db = this.db;
    if (db.textRowAsRole && statement.name) {
      return db
        .textRowAsRole(role, statement.sql, params, statement.name, { alone })
        .then((fields) => fields && { body: fields[0], status: fields[1], headers: fields[2] });
    }
    if (db.queryAsRole) {
      return db
        .queryAsRole<CallRow>(role, statement.sql, params, statement.name, { alone })
        .then((result) => result.rows[0]);
    }
    return db.transaction(async (tx) => {
      await tx.exec(`SET LOCAL ROLE ${role}`);
      return (await tx.query<CallRow>(statement.sql, params)).rows[0];
    });
  }

  /**
   * One statement per function and set of arguments given, both from the catalogue, so there are few. Named, the
   * database parses and plans it once per connection instead of at every call.
   */
  private statement(shape: FunctionShape, keys: string[], withSource: boolean): Statement {
    // a mask holds 30 positions; a function with more arguments than that gets its text built every time
    const masked = shape.args.length <= 30;
    let mask = 0;
    for (let i = 0; i < shape.args.length; i++) if (keys.includes(shape.args[i].name)) mask |= 1 << i;
    const key = mask * 2 + (withSource ? 1 : 0);
    const known = masked ? shape.statements.get(key) : undefined;
    if (known) return known;

    const given = shape.args.filter((arg) => keys.includes(arg.name));
    const call = `${shape.target}(${given.map((arg) => `${arg.quoted} => a.${arg.quoted}`).join(', ')})`;
    const from = given.length
      ? ` FROM pg_catalog.json_to_record($1::json) AS a(${given.map((arg) => `${arg.quoted} ${arg.type}`).join(', ')})`
      : '';
    const headersParam = given.length ? '$2' : '$1';
    const value =
      shape.returns === 'void'
        ? `${call} IS NULL`
        : shape.returns === 'json'
          ? `(${call})::text`
          : `pg_catalog.to_json(${call})::text`;
    // OFFSET 0 keeps the call in its own step, so the status a function set is read after it ran. The request's
    // headers are set in a step before it, which the call depends on (LATERAL), so they are there when it runs.
    const settings =
      `SELECT c.body, pg_catalog.current_setting('response.status', true) AS status,` +
      ` pg_catalog.current_setting('response.headers', true) AS headers`;
    const sql = withSource
      ? `${settings} FROM (SELECT pg_catalog.set_config('request.headers', ${headersParam}, true) AS h OFFSET 0) AS r,` +
        ` LATERAL (SELECT ${value} AS body${from} WHERE r.h IS NOT NULL OFFSET 0) AS c`
      : `${settings} FROM (SELECT ${value} AS body${from} OFFSET 0) AS c`;
    const takesArguments = given.length > 0;
    if (!masked) return { sql, takesArguments };
    // named after its text, so that whoever prepares it on a connection means the same statement
    const name = `qv_${createHash('sha256').update(sql).digest('hex').slice(0, 32)}`;
    const statement = { sql, name, takesArguments };
    shape.statements.set(key, statement);
    return statement;
  }

  private async lookup(name: string): Promise<FunctionShape[]> {
    const known = this.shapes.get(name);
    if (known) return known;
    const { rows } = await this.db.query<{
      target: string;
      required: number;
      returns: string;
      read_only: boolean;
      args: string;
    }>(catalogQuery, [name]);
    const shapes = rows.map((row) => ({
      target: row.target,
      required: Number(row.required),
      returns: row.returns as FunctionShape['returns'],
      readOnly: row.read_only === true,
      args: JSON.parse(row.args) as Argument[],
      statements: new Map(),
    }));
    if (shapes.length) this.shapes.set(name, shapes);
    return shapes;
  }

  private failure(error: unknown, role: ApiRole, name: string): Answer {
    const away = unavailable(error);
    if (away) {
      // Once when it goes, not once a call: a restart would otherwise write a line for every poll meanwhile.
      if (!this.away) this.onInternalError(`database unavailable (${away})`);
      this.away = true;
      return {
        status: 503,
        body: errorBody(/^[0-9A-Z]{5}$/.test(away) ? away : 'UNAVAILABLE', 'UNAVAILABLE'),
        retryAfter: '5',
      };
    }
    if (!isDatabaseError(error)) {
      this.onInternalError(`${name}: ${error instanceof Error ? error.name : 'failure'}`);
      return { status: 500, body: errorBody('INTERNAL', 'INTERNAL') };
    }
    const code = error.code ?? '';
    if (code === 'P0001') {
      // The function's own refusal: its upper-case code is the message, as the hosted gateway answers it.
      return { status: 400, body: errorBody(code, error.message, error.detail || null, error.hint || null) };
    }
    // Input the argument types refuse (text for a number, a number out of range): the client's fault, but the
    // database's sentence would quote the input back, so only a code goes out.
    if (code.startsWith('22')) return { status: 400, body: errorBody(code, 'BAD_REQUEST') };
    if (code === '42501') {
      return { status: role === 'anon' ? 401 : 403, body: errorBody(code, 'PERMISSION_DENIED') };
    }
    if (code === '23505' || code === '23503') return { status: 409, body: errorBody(code, 'CONFLICT') };
    // Only the code is logged: a database sentence may quote what the caller sent.
    this.onInternalError(`${name}: database error ${code}`);
    return { status: 500, body: errorBody(code, 'INTERNAL') };
  }
}

/** A call the database did not answer within the gateway's limit. */
class Unanswered extends Error {
  override readonly name = 'Unanswered';
}

/**
 * Why the database could not answer, when it is away rather than refusing: a connection refused, reset or lost,
 * a server shutting down or starting up, too many connections, a statement past its time limit, no answer at
 * all. The client may simply try again later.
 */
function unavailable(error: unknown): string | undefined {
  if (error instanceof Unanswered) return 'no answer';
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (/^(08|53)[0-9A-Z]{3}$|^57P0[1-3]$|^57014$/.test(code)) return code;
    if (/^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EAI_AGAIN)$/.test(code))
      return code;
  }
  const message = (error as { message?: unknown }).message;
  // what pg says when the server went away under it, or a connection could not be made in time
  if (
    typeof message === 'string' &&
    /^(Connection terminated|timeout expired|Client has encountered a connection error|the pool is closed)/.test(
      message,
    )
  ) {
    return 'connection lost';
  }
  return undefined;
}

function pick(shapes: FunctionShape[], keys: string[]): FunctionShape | undefined {
  return shapes.find((shape) => {
    const names = shape.args.map((arg) => arg.name);
    return (
      keys.every((key) => names.includes(key)) &&
      names.slice(0, shape.required).every((n) => keys.includes(n))
    );
  });
}

/** Retry-After from the `response.headers` a function set (PostgREST's form: an array of one-member objects). */
function retryAfterOf(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const headers: unknown = JSON.parse(text);
    if (!Array.isArray(headers)) return undefined;
    for (const header of headers as unknown[]) {
      const value = (header as Record<string, unknown> | null)?.['Retry-After'];
      if (typeof value === 'string' && /^[0-9]{1,6}$/.test(value)) return value;
    }
  } catch {
    // not the form the gateway honours: no header
  }
  return undefined;
}

function statusOverride(value: string | null | undefined): number | undefined {
  if (!value || !/^[1-5][0-9]{2}$/.test(value)) return undefined;
  return Number(value);
}
