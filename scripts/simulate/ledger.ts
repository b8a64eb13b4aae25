/**
 * What the city's clients were told by the backend (every acknowledged change, with its moment) and what they saw,
 * kept for the invariants and the figures.
 */
import type { Point } from './city';

export interface PlannedJob {
  /** The simulation's own name of the job, carried in its note so that screens can tell which job they show. */
  key: string;
  pickup: Point;
  dropoff: Point;
  /** When the operator sent it (ms on the wall clock). */
  placedAt: number;
  /** Set once the backend answered the creation. */
  number?: number;
  /** The creation's answer was lost: the job may or may not exist. */
  unknown?: boolean;
  /** When the customer calls to cancel, if they do. */
  cancelAt?: number;
  firstOfferSeenAt?: number;
  offersSeen: number;
  acceptedAt?: number;
  acceptedBy?: number;
  pickedUpAt?: number;
  doneAt?: number;
  cancelledAt?: number;
  manualOffers: number;
}

export interface OperatorChange {
  action: 'create_job' | 'cancel_job' | 'offer_job' | 'suspend_driver' | 'unsuspend_driver';
  operator: number;
  job?: number;
  driver?: number;
  at: number;
}

export interface Violation {
  invariant: string;
  /** ISO time of the moment it happened, or was found */
  at: string;
  job?: number;
  driver?: number;
  detail: string;
}

export class Ledger {
  readonly jobs = new Map<string, PlannedJob>();
  readonly byNumber = new Map<number, PlannedJob>();
  readonly changes: OperatorChange[] = [];
  /** Per driver, the moments an "off" was acknowledged and the moments the next "on" was sent. */
  readonly offSpans = new Map<number, { offAt: number; onAt?: number }[]>();
  readonly violations: Violation[] = [];
  /** Each offer's first sight on a screen: offer id → { job key, driver, at }. */
  readonly offersSeen = new Map<string, { key: string; driver: number; at: number }>();
  notifications = { offers: 0, other: 0 };

  violate(v: Omit<Violation, 'at'> & { at?: number | string }) {
    const at = typeof v.at === 'string' ? v.at : new Date(v.at ?? Date.now()).toISOString();
    // The same fault found again at a later check is one fault.
    const same = this.violations.some(
      (w) => w.invariant === v.invariant && w.job === v.job && w.driver === v.driver && w.detail === v.detail,
    );
    if (!same) this.violations.push({ ...v, at });
  }

  offAcknowledged(driver: number, at: number) {
    const spans = this.offSpans.get(driver) ?? [];
    spans.push({ offAt: at });
    this.offSpans.set(driver, spans);
  }

  onSent(driver: number, at: number) {
    const last = this.offSpans.get(driver)?.at(-1);
    if (last && last.onAt === undefined) last.onAt = at;
  }
}

/** The note of a job this simulation placed names it; anything else is not ours. */
export const noteOf = (key: string) => `#${key}`;
export const keyOfNote = (note: string | null | undefined): string | null => {
  const match = /^#(c[0-9]+)$/.exec(note ?? '');
  return match ? match[1] : null;
};
