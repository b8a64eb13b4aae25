import { textForm, textOrEmpty, type Json, type JsonObject } from '../../contract/json';

/** A wall clock in microseconds; tests replace it. */
export type Clock = () => number;
export const wallClock: Clock = () => Date.now() * 1000;

const MAX_SECONDS = 600;

/** A job offer as one state answer carried it, with its own local expiry. */
export class Offer {
  readonly id: string;
  readonly kind: string;
  readonly pickup: string;
  readonly dropoff: string;
  readonly amountIqd: number | bigint | null;
  readonly distanceKm: number | bigint | null;
  readonly note: string | null;
  /** Microseconds on `clock`. */
  readonly expiresAt: number;

  private constructor(
    fields: Omit<Offer, 'secondsLeft' | 'clock'>,
    private readonly clock: Clock,
  ) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.pickup = fields.pickup;
    this.dropoff = fields.dropoff;
    this.amountIqd = fields.amountIqd;
    this.distanceKm = fields.distanceKm;
    this.note = fields.note;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  /** Builds an offer from one element of "offers"; a count or amount that is not a number is a TypeError. */
  static parse(object: JsonObject, clock: Clock = wallClock): Offer {
    const amountIqd = numberOrNull(object.amount_iqd, 'amount_iqd');
    const distanceKm = numberOrNull(object.distance_km, 'distance_km');
    const seconds = numberOrNull(object.seconds_left, 'seconds_left');
    const wholeSeconds =
      seconds === null ? 0 : typeof seconds === 'bigint' ? Number(seconds) : Math.trunc(seconds);
    return new Offer(
      {
        id: textForm(object.id),
        kind: textOrEmpty(object.kind),
        pickup: textOrEmpty(object.pickup),
        dropoff: textOrEmpty(object.dropoff),
        amountIqd,
        distanceKm,
        note: object.note === undefined || object.note === null ? null : textForm(object.note),
        expiresAt: clock() + wholeSeconds * 1_000_000,
      },
      clock,
    );
  }

  /** Whole seconds until expiry, from 0 to 600. */
  get secondsLeft(): number {
    const left = Math.trunc((this.expiresAt - this.clock()) / 1_000_000);
    return Math.min(MAX_SECONDS, Math.max(0, left));
  }
}

function numberOrNull(value: Json | undefined, key: string): number | bigint | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'bigint') return value;
  throw new TypeError(`offer "${key}" is not a number`);
}
