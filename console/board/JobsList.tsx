import { isJsonObject, type Json } from '../../src/backend/json';
import { ageText, jobStatusLabels, kindLabel, labelOf, money } from '../kit/format';

import { jobOf } from './boardData';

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
  rows: Json;
  onOpen: (number: string) => void;
  selected: string;
}) {
  const jobs = (Array.isArray(rows) ? rows : []).filter(isJsonObject);
  if (jobs.length === 0) return <p className="muted">ماكو طلبات بهاي القائمة.</p>;
  return (
    <ul className="list" data-testid="jobs-list">
      {jobs.map((row) => {
        const job = jobOf(row);
        return (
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
                <span className={job.longWaiting ? 'badge long' : 'badge'}>
                  {job.longWaiting ? 'ينتظر هواية' : labelOf(jobStatusLabels, row.status)}
                </span>
              </span>
              <span className="line">
                <span>
                  {job.pickup} ← {job.dropoff}
                </span>
                <span className="muted">{money(row.amount_iqd)}</span>
              </span>
              <span className="line muted">
                <span>{job.driverName ? `السايق: ${job.driverName}` : `انعرض ${job.offers} مرة`}</span>
                <span>من {ageText(job.ageSeconds)}</span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
