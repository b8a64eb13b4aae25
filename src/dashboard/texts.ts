import type { RespondResult } from '../../contract/driver';

/** The dashboard's own Arabic texts; the backend's error texts are ApiError's. */

export const AUTO_OFF_NOTICE =
  'انطفيت من «متاح» تلقائياً: إما 3 طلبات ورا بعض ما انقبلت، أو الموقع ما وصل. شغّل متاح من جديد.';
export const LINK_FAILED = 'ما گدرنا نفتح الرابط.';
export const NO_FIX = 'ما گدرنا نجيب موقعك. تأكد إن GPS شغال وجرب مرة ثانية.';
export const NO_TRACKING = 'ما گدرنا نشغّل تتبع الموقع. خلي التطبيق مفتوح وجرب مرة ثانية.';

export const EMPTY_AVAILABLE =
  'ماكو طلبات هسه. خلي التطبيق مفتوح أو بالخلفية، وأول ما يجي طلب يطلعلك تنبيه بصوت.';
export const EMPTY_UNAVAILABLE = 'شغّل «متاح» حتى تبدي تستلم الطلبات.';

export function rejectsText(count: bigint): string {
  return `ما قبلت ${count} ${count === 1n ? 'طلب' : 'طلبات'} ورا بعض. بالطلب الثالث تنطفي من «متاح» تلقائياً.`;
}

/** The backend's answer to an offer, as the snack bar says it; any other answer is `DONE`. */
export const verdicts: Readonly<Record<RespondResult, string>> = {
  accepted: 'الطلب صار إلك. روح للاستلام.',
  taken: 'سبقك سايق ثاني على هذا الطلب.',
  expired: 'انتهى وقت الطلب.',
  busy: 'عندك طلب شغال. خلّصه أول.',
  rejected: 'رفضت الطلب.',
};
export const DONE = 'تم.';

/** The confirmation asked before each step of a job, and the snack bar after it. */
export const jobSteps = {
  picked_up: {
    title: 'استلمت الطلب؟',
    text: 'تأكد إن الطلب صار بيدك.',
    done: 'تمام، الطلب بيدك. روح للزبون.',
  },
  done: {
    title: 'سلّمت الطلب؟',
    text: 'تأكد إنك سلّمت واستلمت المبلغ قبل لا تأكد.',
    done: 'عاشت إيدك! خلص الطلب.',
  },
} as const;

/** Where the job card says the job stands, and what its main button says. */
export const stageTexts = {
  pickup: { line: 'روح لمكان الاستلام.', button: 'استلمت الطلب' },
  delivering: { line: 'الطلب بيدك، روح للتسليم.', button: 'سلّمت الطلب' },
} as const;

export const offerNotification = (kindLabel: string, pickup: string, dropoff: string) => ({
  title: `طلب جديد: ${kindLabel}`,
  body: `من ${pickup} إلى ${dropoff}`,
});
