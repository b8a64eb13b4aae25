import { isJsonObject, textForm, textOrEmpty, type Json, type JsonObject } from '../../contract/json';
import { colors } from '../../shared/colors';

import { Offer, type Clock } from './offer';
import { stageTexts } from './texts';

/** A state answer that does not have the agreed shape; never shown, it only ends that refresh. */
export class MalformedState extends Error {
  constructor(what: string) {
    super(`malformed state answer: ${what}`);
    this.name = 'MalformedState';
  }
}

/** The step of a job the driver reports. */
export type JobStatus = 'picked_up' | 'done';

export interface Stage {
  line: string;
  button: string;
  color: string;
  /** What the main button sends. */
  status: JobStatus;
}

const pickupStage: Stage = { ...stageTexts.pickup, color: colors.teal, status: 'picked_up' };
const deliveringStage: Stage = { ...stageTexts.delivering, color: colors.green, status: 'done' };

/** Only the exact word "picked_up" means the order is in the driver's hands. */
export function stageOf(job: JsonObject): Stage {
  return job.status === 'picked_up' ? deliveringStage : pickupStage;
}

const present = (value: Json | undefined) => value !== undefined && value !== null;

/** The pickup place on the map, or null unless both coordinates came; 0 is a coordinate like any other. */
export function mapLink(job: JsonObject): string | null {
  if (!present(job.pickup_lat) || !present(job.pickup_lng)) return null;
  return `https://www.google.com/maps/search/?api=1&query=${textForm(job.pickup_lat)},${textForm(job.pickup_lng)}`;
}

/** The dialler link, or null without a phone; a phone sent as a number is dialled as its digits. */
export function phoneLink(job: JsonObject): string | null {
  const phone = textOrEmpty(job.customer_phone);
  return phone === '' ? null : `tel:${phone}`;
}

/** The driver's current job as the last state answer carried it. */
export class Job {
  private constructor(
    /** Sent back as it came, so that a 20-digit id keeps every digit. */
    readonly id: Json,
    /** The text form, so a missing number shows as "null" like any other received value. */
    readonly number: string,
    readonly kind: string,
    readonly pickup: string,
    readonly dropoff: string,
    /** Null when absent or not a number: left out rather than drawn wrongly. */
    readonly amountIqd: number | bigint | null,
    readonly note: string,
    readonly stage: Stage,
    readonly mapLink: string | null,
    readonly phoneLink: string | null,
  ) {
    Object.freeze(this);
  }

  static parse(job: JsonObject): Job {
    const amount = job.amount_iqd;
    return new Job(
      job.id ?? null,
      textForm(job.number),
      textOrEmpty(job.kind),
      textOrEmpty(job.pickup),
      textOrEmpty(job.dropoff),
      typeof amount === 'number' || typeof amount === 'bigint' ? amount : null,
      textOrEmpty(job.note),
      stageOf(job),
      mapLink(job),
      phoneLink(job),
    );
  }
}

/** An unread administration message. */
export class Message {
  private constructor(
    /** Sent back as it came when the message is marked read. */
    readonly id: Json,
    /** The text form of the id: what tells messages apart, in the seen set and as the list's key. */
    readonly key: string,
    readonly title: string,
    readonly body: string,
  ) {
    Object.freeze(this);
  }

  static parse(message: JsonObject): Message {
    return new Message(
      message.id ?? null,
      textForm(message.id),
      textForm(message.title),
      textForm(message.body),
    );
  }
}

/**
 * The state answer is read in steps, in the order the refresh acts on them: what a step has done stays done
 * when a later part turns out malformed.
 */
export function stateObject(answer: Json): JsonObject {
  if (!isJsonObject(answer)) throw new MalformedState('not an object');
  return answer;
}

export interface DriverFields {
  /** Exactly the JSON value true; absent, null or anything else is not available. */
  available: boolean;
  /** Truncated toward zero; 0 when absent or not a number. */
  rejectsInRow: bigint;
}

export function driverOf(answer: JsonObject): DriverFields {
  const driver = answer.driver;
  if (!isJsonObject(driver)) throw new MalformedState('driver');
  return { available: driver.is_available === true, rejectsInRow: wholeCount(driver.rejects_in_row) };
}

export function offersOf(answer: JsonObject, clock: Clock): Offer[] {
  const value = answer.offers;
  if (!Array.isArray(value)) throw new MalformedState('offers');
  return value.map((element) => {
    if (!isJsonObject(element)) throw new MalformedState('offer');
    return Offer.parse(element, clock);
  });
}

export function messagesOf(answer: JsonObject): Message[] {
  const messages = answer.messages;
  if (!Array.isArray(messages) || !messages.every(isJsonObject)) throw new MalformedState('messages');
  return messages.map(Message.parse);
}

export function jobOf(answer: JsonObject): Job | null {
  const job = answer.job;
  if (job === undefined || job === null) return null;
  if (!isJsonObject(job)) throw new MalformedState('job');
  return Job.parse(job);
}

function wholeCount(value: Json | undefined): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return 0n;
}
