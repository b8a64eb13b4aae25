import type { Spot } from './PlaceJob';

/**
 * A new job half typed: kept in the tab's own storage, so that a reload or a session that ran out mid-way
 * gives it back. It holds what the operator typed and nothing of the session.
 */
export interface Draft {
  kind: string;
  pickup: Spot | null;
  dropoff: Spot | null;
  pickupText: string;
  dropoffText: string;
  amount: string;
  note: string;
  phone: string;
  held: boolean;
}

const key = 'console.newJob';

export const emptyDraft: Draft = {
  kind: 'delivery',
  pickup: null,
  dropoff: null,
  pickupText: '',
  dropoffText: '',
  amount: '',
  note: '',
  phone: '',
  held: false,
};

/**
 * A position typed as "lat, lng" (a comma, an Arabic comma or a space between): null when nothing is typed,
 * `far` when off the globe.
 */
export function parseSpot(text: string): Spot | null | 'bad' | 'far' {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const parts = trimmed.split(/\s*[,،]\s*|\s+/);
  if (parts.length !== 2 || !parts.every((part) => /^[-+]?\d+(\.\d+)?$/.test(part))) return 'bad';
  const [lat, lng] = parts.map(Number) as [number, number];
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return 'far';
  return { lat, lng };
}

const spotOf = (value: unknown): Spot | null => {
  if (typeof value !== 'object' || value === null) return null;
  const { lat, lng } = value as Record<string, unknown>;
  return typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
    ? { lat, lng }
    : null;
};

const textOf = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** The kept draft, or null; anything unreadable in the storage counts as none. */
export function loadDraft(): Draft | null {
  try {
    const raw = sessionStorage.getItem(key);
    if (raw === null) return null;
    const kept = JSON.parse(raw) as Record<string, unknown>;
    if (typeof kept !== 'object' || kept === null) return null;
    return {
      kind: kept.kind === 'ride' ? 'ride' : 'delivery',
      pickup: spotOf(kept.pickup),
      dropoff: spotOf(kept.dropoff),
      pickupText: textOf(kept.pickupText, ''),
      dropoffText: textOf(kept.dropoffText, ''),
      amount: textOf(kept.amount, ''),
      note: textOf(kept.note, ''),
      phone: textOf(kept.phone, ''),
      held: kept.held === true,
    };
  } catch {
    return null;
  }
}

export function saveDraft(draft: Draft): void {
  try {
    sessionStorage.setItem(key, JSON.stringify(draft));
  } catch {
    // a full or closed storage only loses the draft on a reload
  }
}

export function clearDraft(): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // as above
  }
}
