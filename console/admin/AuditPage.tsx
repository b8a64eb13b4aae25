import { useCallback, useEffect, useRef, useState } from 'react';

import type { Json } from '../../contract/json';
import { parseAudit, type AuditRow } from '../../contract/operator';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, ErrorLine, Field, Progress, useAction } from '../kit/controls';
import { actorKindLabels, clockText, labelOf } from '../kit/format';
import { useLoad } from '../kit/useLoad';

const actionLabels: Readonly<Record<string, string>> = {
  create_job: 'أضاف طلب',
  cancel_job: 'ألغى طلب',
  offer_job: 'عرض طلب على سايق',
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

const pageSize = 100;

interface Query {
  job: string;
  actor: string;
}

interface Page {
  rows: AuditRow[];
  /** a full page: there may be older rows */
  more: boolean;
}

/** The audit trail, newest first, by job or by operator; older rows a page at a time. */
export function AuditPage({ session }: { session: ConsoleSession }) {
  const [job, setJob] = useState('');
  const [actor, setActor] = useState('');
  // what the last search asked for: the older pages follow it, not what is typed since
  const [query, setQuery] = useState<Query>({ job: '', actor: '' });
  const asked = useRef(query);
  useEffect(() => {
    asked.current = query;
  }, [query]);

  const pageOf = useCallback(
    async ({ job, actor }: Query, before: Json): Promise<Page> => {
      const rows = parseAudit(
        await session.call(op.audit, {
          p_job: job === '' ? null : job,
          p_operator: actor === '' ? null : actor,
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
  const [older, setOlder] = useState<Page | null>(null);
  const more = useAction(failureText);

  const rows = first.value ? [...first.value.rows, ...(older?.rows ?? [])] : null;
  const another = older ? older.more : first.value?.more === true;

  const earlier = async (last: AuditRow) => {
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
        className="actions"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          setOlder(null);
          setQuery({ job: job.trim(), actor: actor.trim() });
        }}
      >
        <Field label="رقم الطلب" value={job} onChange={setJob} dir="ltr" />
        <Field label="اسم دخول الموظف" value={actor} onChange={setActor} dir="ltr" />
        <Button type="submit" busy={first.busy || more.busy}>
          بحث
        </Button>
      </form>
      {first.busy && rows === null && <Progress text="جارٍ جلب السجل…" />}
      <ErrorLine text={more.error || first.error} testId="audit-error" />
      {rows && (
        <table data-testid="audit-table">
          <thead>
            <tr>
              <th scope="col">الوقت</th>
              <th scope="col">منو</th>
              <th scope="col">صفته</th>
              <th scope="col">الإجراء</th>
              <th scope="col">الطلب</th>
              <th scope="col">التفاصيل</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.key}>
                <td className="ltr">{clockText(row.at)}</td>
                {/* the kind, never the login, tells the command line: an operator may be called "cli" */}
                <td className="ltr">{row.actorKind === 'cli' ? '' : row.actor}</td>
                <td>{labelOf(actorKindLabels, row.actorKind)}</td>
                <td>{labelOf(actionLabels, row.action)}</td>
                <td>{row.jobNumber}</td>
                <td className="ltr muted">{row.details}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {another && rows && rows.length > 0 && (
        <Button
          kind="outlined"
          busy={first.busy || more.busy}
          onClick={() => void earlier(rows[rows.length - 1])}
        >
          أقدم
        </Button>
      )}
    </div>
  );
}
