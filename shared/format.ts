import type { Json } from '../contract/json';

/**
 * The Arabic label of a job kind, the same for the driver and the operator; only the exact codes match, and any
 * other kind is the test order that drivers see.
 */
export function kindLabel(kind: Json | undefined): string {
  if (kind === 'ride') return 'مشوار';
  if (kind === 'delivery') return 'توصيل طلب';
  return 'طلب تجريبي';
}

/** An amount in Iraqi dinars: whole dinars (truncated toward zero), digits grouped in threes; no number, no text. */
export function money(amount: Json | undefined): string {
  if (typeof amount !== 'number' && typeof amount !== 'bigint') return '';
  const whole = typeof amount === 'bigint' ? amount : BigInt(Math.trunc(amount));
  // BigInt has no negative zero, so -0.7 becomes "0" on its own.
  const digits = whole.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${digits} د.ع`;
}
