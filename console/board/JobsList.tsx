import { isJsonObject, type Json } from '../../contract/json';
import { parseBoardJob } from '../../contract/operator';
import { kindLabel, money } from '../../shared/format';
import { ageText, jobStatusLabels, labelOf } from '../kit/format';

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
        const job = parseBoardJob(row);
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
