import { useEffect, useState } from 'react';

/** How long before the session's end the operator is told, so that what is being typed can be finished. */
export const warnBeforeMs = 10 * 60_000;

/** The line that tells an operator their session ends soon; nothing while it is further off. */
export function sessionEndText(endsAt: number | null, now: number): string {
  if (endsAt === null) return '';
  const left = endsAt - now;
  if (left > warnBeforeMs) return '';
  if (left <= 0) return 'انتهت مدة الجلسة. ادخل من جديد، وشغلك المكتوب يبقى بمكانه.';
  const minutes = Math.ceil(left / 60_000);
  return `الجلسة تنتهي بعد ${minutes} ${minutes === 1 ? 'دقيقة' : 'دقائق'}. كمّل اللي تكتبه، وبعدها تدخل من جديد وشغلك يبقى بمكانه.`;
}

export function SessionClock({ endsAt }: { endsAt: number | null }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (endsAt === null) return undefined;
    const tick = setInterval(() => setNow(Date.now()), 15_000);
    return () => clearInterval(tick);
  }, [endsAt]);
  const text = sessionEndText(endsAt, now);
  if (text === '') return null;
  return (
    <p className="notice session-clock" role="status" data-testid="session-clock">
      {text}
    </p>
  );
}
