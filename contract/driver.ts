import { isJsonObject, textForm, textOrEmpty, type Json } from './json';

/** The two entries that authenticate every driver's call after the sign-in; they always come first. */
export interface DriverAuth {
  p_driver: string;
  p_token: string;
}

/** Each driver function's arguments, keyed as in `driverFunctions`. */
export interface DriverArguments {
  /** `p_device`: the device token this phone was given at its last sign-in, when it keeps one */
  login: { p_phone: string; p_code: string; p_app_version: string; p_device?: string };
  /** the position only while available with one known */
  state: DriverAuth & { p_lat?: number; p_lng?: number };
  setAvailable: DriverAuth & { p_available: boolean; p_lat?: number; p_lng?: number };
  /** the offer's id as the state answer carried it */
  respond: DriverAuth & { p_offer: Json; p_accept: boolean };
  jobUpdate: DriverAuth & { p_job: Json; p_status: 'picked_up' | 'done' };
  readMessage: DriverAuth & { p_message: Json };
  logout: DriverAuth;
}

export interface DriverSignIn {
  /** text forms: a 20-digit id or token goes back with every digit */
  driverId: string;
  token: string;
  name: string;
  /** the device token to keep for the next sign-in; null when the answer carries none */
  device: string | null;
}

/**
 * The sign-in's answer. Without both an id and a token there is nothing to authenticate later calls with: a
 * session of "null"s would only fail at the first poll, after the dashboard had already shown.
 */
export function parseDriverSignIn(answer: Json): DriverSignIn {
  if (!isJsonObject(answer)) throw new TypeError('sign-in answer is not an object');
  const { driver_id: driverId, token, name, device } = answer;
  if (driverId === undefined || driverId === null || token === undefined || token === null) {
    throw new TypeError('sign-in answer lacks driver_id or token');
  }
  return {
    driverId: textForm(driverId),
    token: textForm(token),
    name: textOrEmpty(name),
    device: typeof device === 'string' && device !== '' ? device : null,
  };
}

/** The outcomes of an answer to an offer that the driver is told in words of their own. */
export const respondResults = ['accepted', 'taken', 'expired', 'busy', 'rejected'] as const;
export type RespondResult = (typeof respondResults)[number];

/** The backend's verdict on an answer to an offer; null for a verdict of no known kind. */
export function parseRespond(answer: Json): RespondResult | null {
  if (!isJsonObject(answer)) throw new TypeError('respond answer is not an object');
  const result = answer.result;
  return typeof result === 'string' && (respondResults as readonly string[]).includes(result)
    ? (result as RespondResult)
    : null;
}
