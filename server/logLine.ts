/**
 * The backend's log lines, in one place so that what they may hold is decided here: a route, a status, an error
 * code, a duration, counts. Never a body, a header, a key, a query string or anything about a driver.
 */

/** One line with its ISO time stamp in front, as `npm run backend` prints it. */
export function stamped(line: string, now?: Date): string {
  return `${now ? now.toISOString() : stampNow()} ${line}`;
}

// A busy gateway writes thousands of lines a millisecond apart or less: the stamp is made once per millisecond.
let lastMs = -1;
let lastStamp = '';
function stampNow(): string {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastStamp = new Date(ms).toISOString();
  }
  return lastStamp;
}

const errorCode = /^[A-Z][A-Z0-9_]{0,40}$/;

/** GET /version.json 200 3ms; POST /rest/v1/rpc/qv_driver_login 400 BAD_LOGIN 95ms */
export function requestLine(
  method: string,
  route: string,
  status: number,
  ms: number,
  body?: string,
): string {
  return `${method} ${route} ${status}${status === 400 ? codeOf(body) : ''} ${Math.round(ms)}ms`;
}

// The upper-case code a refusal carries; a message that is anything else (a sentence) stays out of the log.
function codeOf(body: string | undefined): string {
  if (!body) return '';
  try {
    const message = (JSON.parse(body) as { message?: unknown }).message;
    return typeof message === 'string' && errorCode.test(message) ? ` ${message}` : '';
  } catch {
    return '';
  }
}

/**
 * The dispatcher step's summary when it did something: "dispatch: offered 2, expired 1". Only the numbers of
 * the summary are read, whatever members it has; a step that did nothing, or was skipped, gives no line.
 */
export function dispatchLine(summary: unknown): string | undefined {
  if (typeof summary !== 'object' || summary === null) return undefined;
  const counts = Object.entries(summary).filter(
    (entry): entry is [string, number] =>
      /^[a-z_]{1,40}$/.test(entry[0]) && Number.isInteger(entry[1]) && entry[1] > 0,
  );
  if (!counts.length) return undefined;
  return `dispatch: ${counts.map(([name, count]) => `${name.replace(/_/g, ' ')} ${count}`).join(', ')}`;
}
