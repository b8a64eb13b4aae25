/*
 * Draws one of the board's lists as rows of buttons and defines which lists there are. Rows are
 * shown in the order given, with no fetching, sorting or filtering here. A click hands the job's
 * number to the parent, which marks the current row through `selected`.
 */
import type { BoardJob } from '../../contract/operator';
import { kindLabel, money } from '../../shared/format';
import { ageText, jobStatusLabels, labelOf } from '../kit/format';

/**
 * `as const` keeps the names as literals, so ListName below is 'open' | 'under_way' |
 * 'finished_today' and follows when a list is added.
 */
export const lists = [
  ['open', 'مفتوحة'],
  ['under_way', 'شغالة'],
  ['finished_today', 'خلصت اليوم'],
] as const;
export type ListName = (typeof lists)[number][0];

/** One of the three job lists; a job waiting long stands out in red. */
export function JobsList({
  rows,
  onOpen,
  selected,
}: {
  rows: readonly BoardJob[] | null;
  onOpen: (number: string) => void;
  /**
   * A number that is not among the rows marks none of them.
   */
  selected: string;
}) {
  // Null is treated as an empty list, so both show the same line of text.
  const jobs = rows ?? [];
  if (jobs.length === 0) return <p className="muted">ماكو طلبات بهاي القائمة.</p>;
  return (
    <ul className="list" data-testid="jobs-list">
      {jobs.map((job) => (
        <li
          key={job.number}
          className={job.longWaiting ? 'long' : undefined}
          data-testid={`job-${job.number}`}
          aria-current={selected === job.number || undefined}
        >
          <button type="button" className="row" onClick={() => onOpen(job.number)}>
            <span className="line">
              <strong>
                #{job.number} · {kindLabel(job.kind)}
              </strong>
              <span className="line">
                {job.held && (
                  <span className="badge held" data-testid="held">
                    محجوز
                  </span>
                )}
                <span className={job.longWaiting ? 'badge long' : 'badge'}>
                  {job.longWaiting ? 'ينتظر هواية' : labelOf(jobStatusLabels, job.status)}
                </span>
              </span>
            </span>
            <span className="line">
              <span>
                {job.pickup} ← {job.dropoff}
              </span>
              <span className="muted">{money(job.amountIqd)}</span>
            </span>
            <span className="line muted">
              <span>{job.driverName ? `السايق: ${job.driverName}` : `انعرض ${job.offers} مرة`}</span>
              <span>من {ageText(job.ageSeconds)}</span>
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
