import { NETWORK, operatorSessionEnders } from '../../contract/codes';
import { decode, encode, isJsonObject, textOrEmpty, type Json } from '../../contract/json';
import { RpcError, type Parameters } from '../../contract/rpc';

import { op, type OperatorFunction } from './functions';
import { newRequestId } from './requestId';
import { failureText } from './texts';

/** A change asked for whose outcome is not known yet; kept in the browser until it is. */
interface Unanswered {
  /** the request id: every retry of the change carries it, so that the backend makes it once */
  id: string;
  fn: OperatorFunction;
  /** its arguments beside the token and the id */
  parameters: Parameters;
  /** whose it is: the backend keeps ids per operator, so only the same operator may ask again */
  operator: string;
  /** when it was first sent, ms since the epoch */
  at: number;
}

const storageKey = 'operator_unanswered';

/** The waits between retries of a lost answer: quick at first (a dropped connection), then every 5 s. */
export const retryDelaysMs = [500, 1000, 2000, 4000, 5000];

/**
 * Older than this, a change still unanswered after a reload is not asked for again: the backend keeps its
 * answers two days, and a change from yesterday is better checked on the lists than made now.
 */
const staleAfterMs = 24 * 3600 * 1000;

/** Says what a change that the operator no longer waits for on its page came to, answered after a reload. */
export function outcomeText(fn: OperatorFunction, answer: Json): string {
  const field = (key: string) => (isJsonObject(answer) ? textOrEmpty(answer[key]) : '');
  switch (fn) {
    case op.createJob:
      return `انضاف الطلب رقم ${field('number')}.`;
    case op.cancelJob:
      return `انلغى الطلب رقم ${field('number')}.`;
    case op.offerJob:
      return 'انعرض الطلب على السايق.';
    case op.addDriver:
      return `انضاف السايق. رمز دخوله: ${field('code')}`;
    case op.newCode:
      return `الرمز الجديد للسايق: ${field('code')}`;
    case op.suspendDriver:
      return 'انوقف السايق.';
    case op.unsuspendDriver:
      return 'رجع السايق للخدمة.';
    case op.endDriverSessions:
      return 'انطلع السايق من كل الأجهزة.';
    case op.sendMessage:
      return `انرسلت الرسالة إلى ${field('sent')} سايق.`;
    case op.addOperator:
      return `انضاف الموظف. كلمة السر: ${field('password')}`;
    case op.operatorPassword:
      return `كلمة السر الجديدة: ${field('password')}`;
    case op.suspendOperator:
      return 'انوقف حساب الموظف.';
    case op.unsuspendOperator:
      return 'رجع حساب الموظف.';
    case op.settings:
      return 'انحفظت الإعدادات.';
    case op.publishBuild:
      return `انشرت النسخة ${field('build')}.`;
    default:
      return 'تم.';
  }
}

/** The browser's storage, as the session keeps itself there too. */
interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ChangesHost {
  storage: KeyValueStorage;
  /** Calls with the session's token; fails with OPERATOR_SESSION_EXPIRED once there is none. */
  send(fn: OperatorFunction, parameters: Parameters): Promise<Json>;
  /** The checking count or the told outcomes changed. */
  changed(): void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * The operators' changes, each made once whatever the network loses: a request id per change, kept with the
 * change in the browser's storage until its outcome is known; a lost answer (none, or later than the limit) is
 * asked for again with the same id, as long as it takes, while the console says it is checking. A change left
 * unanswered by a reload or an ended session is asked for again once the same operator is signed in, and its
 * outcome told.
 */
export class Changes {
  /** ids of the changes whose answer is being asked for again now */
  private readonly checkingIds = new Set<string>();
  /** ids being sent or asked for again in this page: a resume leaves them to their own loop */
  private readonly running = new Set<string>();
  /** outcomes of changes nobody waits for any more, for the operator to read */
  told: string[] = [];

  constructor(private readonly host: ChangesHost) {}

  get checking(): number {
    return this.checkingIds.size;
  }

  /** Makes the change once: resolves with its answer, or fails with its refusal. */
  make(fn: OperatorFunction, parameters: Parameters, operator: string): Promise<Json> {
    const change: Unanswered = { id: newRequestId(), fn, parameters, operator, at: this.now() };
    this.keep(change);
    return this.untilKnown(change);
  }

  /** The signed-in operator's unanswered changes from before a reload or a sign-in, asked for again. */
  resume(operator: string): void {
    for (const change of this.read()) {
      if (change.operator !== operator || this.running.has(change.id)) continue;
      if (this.now() - change.at > staleAfterMs) {
        this.forget(change.id);
        this.tell('طلب قديم ما وصل جوابه. تأكد من القوائم قبل لا تعيده.');
        continue;
      }
      this.untilKnown(change).then(
        (answer) => this.tell(`وصل جواب طلب سابق: ${outcomeText(change.fn, answer)}`),
        (error: unknown) => {
          // An ended session keeps it for the next sign-in; any other refusal is its outcome.
          if (!isSessionEnd(error)) this.tell(`وصل جواب طلب سابق: ${failureText(error)}`);
        },
      );
    }
  }

  dismiss(): void {
    this.told = [];
    this.host.changed();
  }

  private async untilKnown(change: Unanswered): Promise<Json> {
    this.running.add(change.id);
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          const answer = await this.host.send(change.fn, { ...change.parameters, p_request_id: change.id });
          this.forget(change.id);
          return answer;
        } catch (error) {
          const lost = error instanceof RpcError && error.code === NETWORK;
          if (!lost) {
            // The backend's word, kept or not: known. A session's end leaves the change for the next sign-in.
            if (!isSessionEnd(error)) this.forget(change.id);
            throw error;
          }
        }
        if (!this.checkingIds.has(change.id)) {
          this.checkingIds.add(change.id);
          this.host.changed();
        }
        await this.sleep(retryDelaysMs[Math.min(attempt, retryDelaysMs.length - 1)]);
      }
    } finally {
      this.running.delete(change.id);
      if (this.checkingIds.delete(change.id)) this.host.changed();
    }
  }

  private tell(text: string): void {
    this.told = [...this.told, text];
    this.host.changed();
  }

  private keep(change: Unanswered): void {
    this.write([...this.read(), change]);
  }

  private forget(id: string): void {
    this.write(this.read().filter((change) => change.id !== id));
  }

  private read(): Unanswered[] {
    try {
      const raw = this.host.storage.getItem(storageKey);
      if (!raw) return [];
      const value = decode(raw);
      if (!Array.isArray(value)) return [];
      return value.filter(isJsonObject).flatMap((item) => {
        const parameters = item.parameters;
        if (typeof item.id !== 'string' || typeof item.fn !== 'string' || !isJsonObject(parameters))
          return [];
        return [
          {
            id: item.id,
            fn: item.fn as OperatorFunction,
            parameters,
            operator: textOrEmpty(item.operator),
            at: Number(item.at),
          },
        ];
      });
    } catch {
      return [];
    }
  }

  private write(changes: Unanswered[]): void {
    try {
      if (changes.length === 0) this.host.storage.removeItem(storageKey);
      else this.host.storage.setItem(storageKey, encode(changes as unknown as Json));
    } catch {
      // A full or refused storage loses only what a reload would need; this page still asks until it knows.
    }
  }

  private sleep(ms: number): Promise<void> {
    return (this.host.sleep ?? ((wait) => new Promise((resolve) => setTimeout(resolve, wait))))(ms);
  }

  private now(): number {
    return (this.host.now ?? Date.now)();
  }
}

function isSessionEnd(error: unknown): boolean {
  return error instanceof RpcError && (operatorSessionEnders as readonly string[]).includes(error.code);
}
