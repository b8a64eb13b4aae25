/*
 * Draws the audit trail with its search form and pages back through it. What is typed stays in its
 * own state until the form is submitted and then becomes the query; a new query makes a new
 * first-page loader for useLoad, while the older pages are fetched by a button and kept apart.
 * Both go through the same call, which turns empty fields into nulls and local times into ISO
 * text. The table shows the first page followed by the older rows.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { isJsonObject, textOrEmpty, type Json } from '../../contract/json';
import { parseAudit, type AuditRow } from '../../contract/operator';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, ErrorLine, Field, Progress, Select, useAction } from '../kit/controls';
import { actorKindLabels, clockText, labelOf } from '../kit/format';
import { useLoad } from '../kit/useLoad';

/**
 * The keys are the action names found in the rows and sent as the filter, and the list also fills
 * the filter's choices: an action added here can be searched for at once.
 */
const actionLabels: Readonly<Record<string, string>> = {
  create_job: 'أضاف طلب',
  cancel_job: 'ألغى طلب',
  offer_job: 'عرض طلب على سايق',
  hold_job: 'حجز طلب للتوزيع باليد',
  release_job: 'رجّع طلب للتوزيع التلقائي',
  take_back_job: 'سحب طلب من سايق',
  send_message: 'دز رسالة',
  add_driver: 'أضاف سايق',
  new_code: 'رمز جديد لسايق',
  suspend_driver: 'وقف سايق',
  unsuspend_driver: 'رجّع سايق',
  end_driver_sessions: 'طلّع سايق من التطبيق',
  add_operator: 'أضاف موظف',
  operator_password: 'كلمة سر جديدة لموظف',
  suspend_operator: 'وقف موظف',
  unsuspend_operator: 'رجّع موظف',
  settings: 'غيّر الإعدادات',
  publish_build: 'نشر نسخة',
  login: 'دخل',
  logout: 'طلع',
};

/**
 * Sent as the limit and compared with the rows that come back: 100 rows keep the button for older
 * ones, 99 take it away. A trail of exactly 100 offers one more fetch, which brings nothing and
 * ends the list.
 */
const pageSize = 100;

/**
 * Each field holds the text of its input, and an empty one means no filter. The two times stay in
 * the browser's local form until the call is made.
 */
interface Query {
  job: string;
  actor: string;
  driver: string;
  target: string;
  action: string;
  since: string;
  until: string;
}

const noQuery: Query = { job: '', actor: '', driver: '', target: '', action: '', since: '', until: '' };

interface Page {
  rows: AuditRow[];
  /** a full page: there may be older rows */
  more: boolean;
}

/**
 * The empty value stands first as "all actions"; it goes out as null, like the other empty fields.
 */
const actionChoices: [string, string][] = [['', 'كل الإجراءات'], ...Object.entries(actionLabels)];

/** A time typed in the page (the browser's own zone) as the backend takes it; none when empty or unreadable. */
function isoOf(local: string): string | null {
  if (local === '') return null;
  // The input's text carries no zone, and Date reads such a date and time as local: 10:30 typed in
  // a UTC+3 browser goes out as 07:30Z.
  const at = new Date(local);
  // toISOString throws on an invalid date, so this check has to come first.
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

/** Whom a change touched: the driver, the operator it was made to, or every driver on duty. */
function Whom({ row }: { row: AuditRow }) {
  // The phone decides, not the name: a driver without a name shows the phone in both places.
  if (row.driverPhone !== '')
    return (
      <>
        <bdi>{row.driverName || row.driverPhone}</bdi> <span className="ltr">{row.driverPhone}</span>
      </>
    );
  if (row.targetOperator !== '') return <bdi className="ltr">{row.targetOperator}</bdi>;
  const details = row.detailsValue;
  // Reached when the row names neither a driver nor an operator. Without a sent value in its
  // details, the cell stays empty.
  if (row.action === 'send_message' && isJsonObject(details) && details.sent !== undefined)
    return <>كل السواق بالخدمة ({textOrEmpty(details.sent)})</>;
  return null;
}

/**
 * The audit trail, newest first: who did what to whom. Searched by the job, the actor, the driver or operator it
 * touched, the kind of change and its time; older rows a page at a time.
 */
export function AuditPage({ session }: { session: ConsoleSession }) {
  const [typed, setTyped] = useState<Query>(noQuery);
  // Gives the handler for one field. It updates from the latest state, so changes to two fields in
  // one batch both survive.
  const set = (key: keyof Query) => (value: string) => setTyped((q) => ({ ...q, [key]: value }));
  // what the last search asked for: the older pages follow it, not what is typed since
  const [query, setQuery] = useState<Query>(noQuery);
  // Lets a fetch under way see the newest query after its await, where its own closure still holds
  // the one it began with.
  const asked = useRef(query);
  useEffect(() => {
    asked.current = query;
  }, [query]);

  // Depends on the session alone, so typing doesn't change it. A null before asks for the newest
  // rows; a row's id asks for those older than it.
  const pageOf = useCallback(
    async (q: Query, before: Json): Promise<Page> => {
      const orNull = (value: string) => (value === '' ? null : value);
      const rows = parseAudit(
        await session.call(op.audit, {
          p_job: orNull(q.job),
          p_operator: orNull(q.actor),
          p_driver_phone: orNull(q.driver),
          p_target_operator: orNull(q.target),
          p_action: orNull(q.action),
          p_since: isoOf(q.since),
          p_until: isoOf(q.until),
          p_before: before,
          p_limit: pageSize,
        }),
      );
      return { rows, more: rows.length === pageSize };
    },
    [session],
  );
  const first = useLoad(
    useCallback(() => pageOf(query, null), [pageOf, query]),
    failureText,
  );
  // All the older pages joined into one, with the flag of the page fetched last; null until the
  // first of them arrives.
  const [older, setOlder] = useState<Page | null>(null);
  const more = useAction(failureText);

  const rows = first.value ? [...first.value.rows, ...(older?.rows ?? [])] : null;
  const another = older ? older.more : first.value?.more === true;

  const earlier = async (last: AuditRow) => {
    // Kept to match the answer with its search. Queries are compared by identity, and a submit
    // makes a new object even for the same text, so a late answer to the earlier search is dropped
    // instead of landing under the new rows.
    const from = query;
    await more.run(async () => {
      const page = await pageOf(from, last.id);
      if (asked.current === from) setOlder({ rows: [...(older?.rows ?? []), ...page.rows], more: page.more });
    });
  };

  return (
    <div className="page">
      <h1>سجل الإجراءات</h1>
      <form
        className="panel"
        role="search"
        aria-label="ابحث بالسجل"
        onSubmit={(event) => {
          event.preventDefault();
          // The older rows belong to the previous search; left in place, they would be drawn under
          // the new first page.
          setOlder(null);
          // fromEntries loses the key names, hence the cast; the keys come from typed, so every
          // field of Query is there.
          const trimmed = Object.fromEntries(
            Object.entries(typed).map(([key, value]) => [key, value.trim()]),
          ) as unknown as Query;
          // Being a new object each time, it makes a new loader even when the text is unchanged,
          // so pressing search again asks again.
          setQuery(trimmed);
        }}
      >
        <div className="grid3">
          <Field
            label="رقم الطلب"
            value={typed.job}
            onChange={set('job')}
            dir="ltr"
            testId="audit-job"
            maxLength={20}
          />
          <Field
            label="منو سواه (اسم دخول)"
            value={typed.actor}
            onChange={set('actor')}
            dir="ltr"
            testId="audit-actor-filter"
            maxLength={32}
          />
          <Select
            label="الإجراء"
            value={typed.action}
            onChange={set('action')}
            options={actionChoices}
            testId="audit-action-filter"
          />
          <Field
            label="على سايق (رقم الموبايل)"
            value={typed.driver}
            onChange={set('driver')}
            type="tel"
            dir="ltr"
            testId="audit-driver"
            maxLength={20}
          />
          <Field
            label="على موظف (اسم دخول)"
            value={typed.target}
            onChange={set('target')}
            dir="ltr"
            testId="audit-target-filter"
            maxLength={32}
          />
          <span />
          <Field
            label="من وقت"
            value={typed.since}
            onChange={set('since')}
            type="datetime-local"
            testId="audit-since"
          />
          <Field
            label="لحد وقت"
            value={typed.until}
            onChange={set('until')}
            type="datetime-local"
            testId="audit-until"
          />
        </div>
        <Button type="submit" busy={first.busy || more.busy} testId="audit-find">
          بحث
        </Button>
      </form>
      {first.busy && rows === null && <Progress text="جارٍ جلب السجل…" />}
      <ErrorLine text={more.error || first.error} testId="audit-error" />
      {rows && rows.length === 0 && <p className="muted">ماكو إجراءات بهذا البحث.</p>}
      {rows && rows.length > 0 && (
        <>
          <p className="muted" data-testid="audit-count">
            مبين {rows.length} إجراء{another ? '، وأكو أقدم' : ''}.
          </p>
          <table data-testid="audit-table">
            <thead>
              <tr>
                <th scope="col">الوقت</th>
                <th scope="col">منو</th>
                <th scope="col">صفته</th>
                <th scope="col">الإجراء</th>
                <th scope="col">الطلب</th>
                <th scope="col">على منو</th>
                <th scope="col">التفاصيل</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.key}>
                  <td className="ltr">{clockText(row.at)}</td>
                  {/* the kind, never the login, tells the command line: an operator may be called "cli" */}
                  <td className="ltr" data-testid="audit-actor">
                    {row.actorKind === 'cli' ? '' : row.actor}
                  </td>
                  <td>{labelOf(actorKindLabels, row.actorKind)}</td>
                  <td data-testid="audit-action">{labelOf(actionLabels, row.action)}</td>
                  <td>{row.jobNumber}</td>
                  <td data-testid="audit-target">
                    <Whom row={row} />
                  </td>
                  <td className="ltr muted">{row.details}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      {another && rows && rows.length > 0 && (
        <Button
          kind="outlined"
          busy={first.busy || more.busy}
          onClick={() => void earlier(rows[rows.length - 1])}
          testId="audit-older"
        >
          أقدم
        </Button>
      )}
    </div>
  );
}
