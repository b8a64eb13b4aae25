import type { Json } from '../backend/json';

/** The Arabic label of a job kind; only the exact codes match. */
export function kindLabel(kind: Json | undefined): string {
  if (kind === 'ride') return 'مشوار';
  if (kind === 'delivery') return 'توصيل طلب';
  return 'طلب تجريبي';
}

/** An amount in Iraqi dinars: whole dinars (truncated toward zero), digits grouped in threes. */
export function money(amount: number | bigint | null | undefined): string {
  if (amount === null || amount === undefined) return '';
  const whole = typeof amount === 'bigint' ? amount : BigInt(Math.trunc(amount));
  // BigInt has no negative zero, so -0.7 becomes "0" on its own.
  const digits = whole.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${digits} د.ع`;
}
