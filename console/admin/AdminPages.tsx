import { useCallback, useEffect, useState, type FormEvent } from 'react';

import { isJsonObject, textOrEmpty, type Json, type JsonObject } from '../../contract/json';
import { op, type OperatorFunction } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, CopyButton, ErrorLine, Field, Progress, Select, useAction } from '../kit/controls';
import { clockText, labelOf } from '../kit/format';

export const adminPages = [
  ['operators', 'الموظفين'],
  ['settings', 'الإعدادات'],
  ['audit', 'السجل'],
] as const;

export function AdminPage({
  session,
  page,
}: {
  session: ConsoleSession;
  page: (typeof adminPages)[number][0];
}) {
  if (page === 'operators') return <OperatorsPage session={session} />;
  if (page === 'settings') return <SettingsPage session={session} />;
  return <AuditPage session={session} />;
}

const roles = [
  ['operator', 'موظف'],
  ['admin', 'مدير'],
] as const;

function OperatorsPage({ session }: { session: ConsoleSession }) {
  const [rows, setRows] = useState<JsonObject[] | null>(null);
  const list = useAction(failureText);
  const act = useAction(failureText);
  const [password, setPassword] = useState<{ login: string; password: string } | null>(null);
  const [login, setLogin] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState('operator');

  const load = useCallback(
    () =>
      list.run(async () => {
        const answer = await session.call(op.operators, {});
        setRows(Array.isArray(answer) ? answer.filter(isJsonObject) : []);
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session],
  );
  useEffect(() => {
    void load();
  }, [load]);

  const add = async (event: FormEvent) => {
    event.preventDefault();
    setPassword(null);
    const answer = await act.run(() =>
      session.call(op.addOperator, { p_login: login.trim(), p_name: name.trim(), p_role: role }),
    );
    if (isJsonObject(answer)) {
      setPassword({ login: login.trim(), password: textOrEmpty(answer.password) });
      setLogin('');
      setName('');
      void load();
    }
  };

  const rowAction = async (fn: OperatorFunction, row: JsonObject) => {
    setPassword(null);
    const answer = await act.run(() => session.call(fn, { p_operator: textOrEmpty(row.id) }));
    if (fn === op.operatorPassword && isJsonObject(answer)) {
      setPassword({ login: textOrEmpty(row.login), password: textOrEmpty(answer.password) });
    }
    if (answer !== undefined) void load();
  };

  return (
    <div className="page">
      <h1>الموظفين</h1>
      <form className="panel" onSubmit={(e) => void add(e)} aria-labelledby="add-operator" noValidate>
        <h2 id="add-operator">موظف جديد</h2>
        <div className="grid2">
          <Field label="اسم الدخول (إنگليزي)" value={login} onChange={setLogin} dir="ltr" testId="op-login" />
          <Field label="الاسم" value={name} onChange={setName} testId="op-name" />
        </div>
        <Select label="الصلاحية" value={role} onChange={setRole} options={roles} testId="op-role" />
        <Button type="submit" busy={act.busy} testId="add-operator">
          أضف الموظف
        </Button>
      </form>
      {password && (
        <div className="notice" role="status" data-testid="password-notice">
          <p>
            كلمة سر <span className="ltr">{password.login}</span>. تنشاف هنا هالمرة بس.
          </p>
          <p className="secret ltr">{password.password}</p>
          <div className="actions">
            <CopyButton text={password.password} />
            <Button kind="outlined" onClick={() => setPassword(null)}>
              تمام
            </Button>
          </div>
        </div>
      )}
      <ErrorLine text={act.error} testId="operators-error" />
      {list.busy && rows === null && <Progress text="جارٍ جلب الموظفين…" />}
      <ErrorLine text={list.error} />
      {rows && (
        <table data-testid="operators-table">
          <thead>
            <tr>
              <th scope="col">اسم الدخول</th>
              <th scope="col">الاسم</th>
              <th scope="col">الصلاحية</th>
              <th scope="col">آخر نشاط</th>
              <th scope="col">إجراءات</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={textOrEmpty(row.id)}>
                <td className="ltr">{textOrEmpty(row.login)}</td>
                <td>{textOrEmpty(row.name)}</td>
                <td>
                  {row.role === 'admin' ? 'مدير' : 'موظف'}
                  {row.suspended === true && ' · موقوف'}
                </td>
                <td className="ltr">{row.last_seen_at ? clockText(row.last_seen_at) : ''}</td>
                <td>
                  <div className="actions">
                    <Button
                      kind="outlined"
                      busy={act.busy}
                      onClick={() => void rowAction(op.operatorPassword, row)}
                    >
                      كلمة سر جديدة
                    </Button>
                    {row.suspended === true ? (
                      <Button
                        kind="outlined"
                        busy={act.busy}
                        onClick={() => void rowAction(op.unsuspendOperator, row)}
                      >
                        رجّعه
                      </Button>
                    ) : (
                      <Button
                        kind="danger"
                        busy={act.busy}
                        onClick={() => void rowAction(op.suspendOperator, row)}
                      >
                        إيقاف
                      </Button>
                    )}
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

const settingLabels: Readonly<Record<string, string>> = {
  offer_seconds: 'وقت العرض على السايق (ثانية)',
  offers_per_job: 'عروض بنفس الوقت لكل طلب',
  stale_seconds: 'بعد كم ثانية يصير الموقع قديم',
  offers_per_driver: 'عروض بنفس الوقت لكل سايق',
  reoffer_seconds: 'بعد كم ثانية ينعاد عرض طلب محد أخذه',
  long_wait_seconds: 'بعد كم ثانية يصير الطلب «ينتظر هواية»',
  position_refresh_seconds: 'كل كم ثانية يتحدث موقع السايق',
};

function SettingsPage({ session }: { session: ConsoleSession }) {
  const [current, setCurrent] = useState<JsonObject | null>(null);
  const [edits, setEdits] = useState<Record<string, string>>({});
  const load = useAction(failureText);
  const save = useAction(failureText);
  const [saved, setSaved] = useState('');
  const [build, setBuild] = useState('');
  const [url, setUrl] = useState('');
  const publish = useAction(failureText);
  const [published, setPublished] = useState('');

  const run = load.run;
  useEffect(() => {
    void run(async () => {
      const answer = await session.call(op.settings, {});
      if (isJsonObject(answer)) setCurrent(answer);
    });
  }, [run, session]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSaved('');
    const changes: Record<string, Json> = {};
    for (const [key, text] of Object.entries(edits)) {
      if (!/^\d+$/.test(text.trim())) {
        save.setError(`${settingLabels[key] ?? key}: لازم رقم صحيح.`);
        return;
      }
      changes[`p_${key}`] = BigInt(text.trim());
    }
    const answer = await save.run(() => session.call(op.settings, changes));
    if (isJsonObject(answer)) {
      setCurrent(answer);
      setEdits({});
      setSaved('انحفظت الإعدادات.');
    }
  };

  const submitBuild = async (event: FormEvent) => {
    event.preventDefault();
    setPublished('');
    if (!/^\d+$/.test(build.trim())) {
      publish.setError('رقم النسخة لازم يكون رقم صحيح أكبر من المنشور.');
      return;
    }
    const answer = await publish.run(() =>
      session.call(op.publishBuild, { p_build: BigInt(build.trim()), p_url: url.trim() }),
    );
    if (isJsonObject(answer)) setPublished(`انشرت النسخة ${textOrEmpty(answer.build)}.`);
  };

  return (
    <div className="page">
      <h1>إعدادات التوزيع</h1>
      {load.busy && !current && <Progress text="جارٍ جلب الإعدادات…" />}
      <ErrorLine text={load.error} testId="settings-error" />
      {current && (
        <form className="panel narrow" onSubmit={(e) => void submit(e)} aria-label="الإعدادات" noValidate>
          {Object.entries(current).map(([key, value]) => (
            <Field
              key={key}
              label={settingLabels[key] ?? key}
              value={edits[key] ?? textOrEmpty(value)}
              onChange={(text) => setEdits({ ...edits, [key]: text })}
              dir="ltr"
              testId={`setting-${key}`}
            />
          ))}
          <ErrorLine text={save.error} />
          {saved !== '' && (
            <p className="notice" role="status">
              {saved}
            </p>
          )}
          <Button type="submit" busy={save.busy} disabled={Object.keys(edits).length === 0}>
            احفظ
          </Button>
        </form>
      )}
      <form className="panel" onSubmit={(e) => void submitBuild(e)} aria-labelledby="publish" noValidate>
        <h2 id="publish">نشر نسخة جديدة من التطبيق</h2>
        <div className="grid2">
          <Field label="رقم النسخة" value={build} onChange={setBuild} dir="ltr" />
          <Field label="رابط التحميل (https)" value={url} onChange={setUrl} type="url" dir="ltr" />
        </div>
        <ErrorLine text={publish.error} />
        {published !== '' && (
          <p className="notice" role="status">
            {published}
          </p>
        )}
        <Button type="submit" busy={publish.busy}>
          انشر
        </Button>
      </form>
    </div>
  );
}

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

function AuditPage({ session }: { session: ConsoleSession }) {
  const [job, setJob] = useState('');
  const [actor, setActor] = useState('');
  const [rows, setRows] = useState<JsonObject[] | null>(null);
  const [more, setMore] = useState(false);
  const action = useAction(failureText);
  const pageSize = 100;

  const run = action.run;
  const load = useCallback(
    (before: Json, earlier: JsonObject[]) =>
      run(async () => {
        const answer = await session.call(op.audit, {
          p_job: job.trim() === '' ? null : job.trim(),
          p_operator: actor.trim() === '' ? null : actor.trim(),
          p_before: before,
          p_limit: pageSize,
        });
        if (!Array.isArray(answer)) return;
        const page = answer.filter(isJsonObject);
        setRows([...earlier, ...page]);
        setMore(page.length === pageSize);
      }),
    [run, session, job, actor],
  );

  const [first] = useState(() => load);
  useEffect(() => {
    void first(null, []);
  }, [first]);

  return (
    <div className="page">
      <h1>سجل الإجراءات</h1>
      <form
        className="actions"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          void load(null, []);
        }}
      >
        <Field label="رقم الطلب" value={job} onChange={setJob} dir="ltr" />
        <Field label="اسم دخول الموظف" value={actor} onChange={setActor} dir="ltr" />
        <Button type="submit" busy={action.busy}>
          بحث
        </Button>
      </form>
      {action.busy && rows === null && <Progress text="جارٍ جلب السجل…" />}
      <ErrorLine text={action.error} testId="audit-error" />
      {rows && (
        <table data-testid="audit-table">
          <thead>
            <tr>
              <th scope="col">الوقت</th>
              <th scope="col">منو</th>
              <th scope="col">الإجراء</th>
              <th scope="col">الطلب</th>
              <th scope="col">التفاصيل</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={textOrEmpty(row.id)}>
                <td className="ltr">{clockText(row.at)}</td>
                <td className="ltr">{textOrEmpty(row.actor)}</td>
                <td>{labelOf(actionLabels, row.action)}</td>
                <td>{textOrEmpty(row.job_number)}</td>
                <td className="ltr muted">{row.details ? textOrEmpty(row.details) : ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {more && rows && rows.length > 0 && (
        <Button kind="outlined" busy={action.busy} onClick={() => void load(rows[rows.length - 1].id, rows)}>
          أقدم
        </Button>
      )}
    </div>
  );
}
