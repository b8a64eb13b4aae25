import { useEffect, useRef, useState } from 'react';

import type { BoardJob } from '../../contract/operator';

import { AttentionWatch, chime, storedMute, storeMute } from './attention';

/**
 * The count of open jobs that need the dispatcher, in the page's title (seen from another tab), and a sound
 * for each job as it comes to need them; the mute switch outlives a reload.
 */
export function Attention({ jobs, play = chime }: { jobs: readonly BoardJob[] | null; play?: () => void }) {
  const watch = useRef(new AttentionWatch());
  const [muted, setMuted] = useState(storedMute);
  const [count, setCount] = useState(0);
  // read by the list's effect, which must not run again (and ring) because the switch moved
  const mutedNow = useRef(muted);

  useEffect(() => {
    if (!jobs) return;
    const { count: n, entered } = watch.current.next(jobs);
    setCount(n);
    if (entered.length > 0 && !mutedNow.current) play();
  }, [jobs, play]);

  useEffect(() => {
    const base = document.title.replace(/^\(\d+\) /, '');
    document.title = count > 0 ? `(${count}) ${base}` : base;
    return () => {
      document.title = document.title.replace(/^\(\d+\) /, '');
    };
  }, [count]);

  return (
    <div className="actions attention" data-testid="attention">
      {count > 0 && (
        <span className="badge long" data-testid="attention-count">
          تحتاج انتباه: {count}
        </span>
      )}
      <button
        type="button"
        className="button outlined"
        aria-pressed={muted}
        data-testid="attention-mute"
        onClick={() => {
          mutedNow.current = !muted;
          setMuted(!muted);
          storeMute(!muted);
        }}
      >
        {muted ? 'الصوت مسكّت' : 'الصوت شغّال'}
      </button>
    </div>
  );
}
