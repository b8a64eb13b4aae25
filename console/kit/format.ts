/*
 * Turns raw backend values into the short Arabic texts the console shows. The tables map codes to
 * labels and are read through labelOf, while ages and times are formatted by their own functions.
 * Values that cannot be read get a fallback text instead of an exception.
 */
import { textOrEmpty, type Json } from '../../contract/json';

export const driverStateLabels: Readonly<Record<string, string>> = {
  free: 'فاضي',
  offered: 'عنده عرض',
  on_job: 'بطلب',
  stale: 'موقعه قديم',
  off: 'مو متاح',
};

/** Who acted, as the audit trail names them apart from their login. */
export const actorKindLabels: Readonly<Record<string, string>> = {
  operator: 'موظف',
  admin: 'مدير',
  cli: 'سطر الأوامر',
};

export const jobStatusLabels: Readonly<Record<string, string>> = {
  open: 'ينتظر سايق',
  assigned: 'بالطريق للاستلام',
  picked_up: 'بالطريق للتسليم',
  done: 'خلص',
  cancelled: 'انلغى',
};

export const timelineLabels: Readonly<Record<string, string>> = {
  created: 'انضاف',
  offered: 'انعرض',
  accepted: 'انقبل',
  rejected: 'انرفض',
  expired: 'خلص وقت العرض',
  taken: 'أخذه سايق ثاني',
  withdrawn: 'انسحب العرض',
  picked_up: 'انستلم',
  done: 'انسلّم',
  cancelled: 'انلغى',
  held: 'انحجز للتوزيع باليد',
  released: 'رجع للتوزيع التلقائي',
  taken_back: 'انسحب من السايق',
};

/**
 * An unknown code is shown as it came. The own-property check matters for codes such as
 * "constructor", which a plain lookup would find on Object.prototype and return as a function.
 */
export const labelOf = (labels: Readonly<Record<string, string>>, value: Json | undefined): string => {
  const key = textOrEmpty(value ?? null);
  return Object.prototype.hasOwnProperty.call(labels, key) ? labels[key] : key;
};

/** An age the database measured, in whole seconds, said the short way. */
export function ageText(seconds: Json | undefined): string {
  if (typeof seconds !== 'bigint' && typeof seconds !== 'number') return 'ماكو موقع';
  // A negative age counts as 0, and Number turns a bigint into something Math.floor accepts.
  const s = Math.max(0, Number(seconds));
  if (s < 60) return `${Math.floor(s)} ث`;
  if (s < 3600) return `${Math.floor(s / 60)} د`;
  // For example, 3725 seconds gives 1 hour, and the remaining 125 seconds give 2 minutes; the last
  // 5 seconds are dropped.
  return `${Math.floor(s / 3600)} س ${Math.floor((s % 3600) / 60)} د`;
}

/** A time the backend sent (ISO 8601 with zone), in Baghdad's clock. */
export function clockText(at: Json | undefined): string {
  const text = textOrEmpty(at ?? null);
  const time = Date.parse(text);
  // Unreadable text is returned unchanged, because format would throw a RangeError on NaN.
  if (Number.isNaN(time)) return text;
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Baghdad',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    day: '2-digit',
    month: '2-digit',
  }).format(time);
}
