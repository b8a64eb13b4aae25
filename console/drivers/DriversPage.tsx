import { useCallback, useEffect, useState, type FormEvent } from 'react';

import { isJsonObject, textOrEmpty, type JsonObject } from '../../contract/json';
import { op, type OperatorFunction } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, CopyButton, ErrorLine, Field, Progress, useAction } from '../kit/controls';
import { ageText, driverStateLabels, labelOf } from '../kit/format';

/** A code the backend gave out, shown this once. */
interface Shown {
  name: string;
  phone: string;
  code: string;
}

/** The drivers: find, add (the code shown once), a new code, suspend or not, end their sessions. */
export function DriversPage({ session }: { session: ConsoleSession }) {
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState<JsonObject[] | null>(null);
  const list = useAction(failureText);
  const act = useAction(failureText);
  const [shown, setShown] = useState<Shown | null>(null);
  const [done, setDone] = useState('');

  const load = useCallback(
    (query: string) =>
      list.run(async () => {
        const answer = await session.call(op.drivers, {
          p_search: query.trim() === '' ? null : query.trim(),
          p_limit: 200,
        });
        setRows(Array.isArray(answer) ? answer.filter(isJsonObject) : []);
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session],
  );
  useEffect(() => {
    void load('');
  }, [load]);

  const rowAction = async (name: OperatorFunction, driver: JsonObject, said: string) => {
    setDone('');
    setShown(null);
    const answer = await act.run(() => session.call(name, { p_driver: textOrEmpty(driver.id) }));
    if (answer === undefined) return;
    if (name === op.newCode && isJsonObject(answer)) {
      setShown({
        name: textOrEmpty(driver.name),
        phone: textOrEmpty(driver.phone),
        code: textOrEmpty(answer.code),
      });
    } else setDone(said);
    void load(search);
  };

  return (
    <div className="page">
      <h1>السواق</h1>
      <AddDriver
        session={session}
        onAdded={(added) => {
          setDone('');
          setShown(added);
          void load(search);
        }}
      />
      {shown && <CodeNotice shown={shown} onClose={() => setShown(null)} />}
      {done !== '' && (
        <p className="notice" role="status" data-testid="driver-done">
          {done}
        </p>
      )}
      <ErrorLine text={act.error} testId="driver-error" />
      <form
        className="actions"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          void load(search);
        }}
      >
        <Field label="ابحث بالاسم أو الرقم" value={search} onChange={setSearch} testId="driver-search" />
        <Button type="submit" busy={list.busy}>
          بحث
        </Button>
      </form>
      {list.busy && rows === null && <Progress text="جارٍ جلب السواق…" />}
      <ErrorLine text={list.error} />
      {rows && rows.length === 0 && <p className="muted">ماكو سايق بهذا البحث.</p>}
      {rows && rows.length > 0 && (
        <table data-testid="drivers-table">
          <thead>
            <tr>
              <th scope="col">الاسم</th>
              <th scope="col">الموبايل</th>
              <th scope="col">الحالة</th>
              <th scope="col">الموقع</th>
              <th scope="col">الدخول</th>
              <th scope="col">إجراءات</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((driver) => {
              const id = textOrEmpty(driver.id);
              const suspended = driver.suspended === true;
              return (
                <tr key={id} data-testid={`driver-${textOrEmpty(driver.phone)}`}>
                  <td>{textOrEmpty(driver.name)}</td>
                  <td>
                    <a className="ltr" href={`tel:${textOrEmpty(driver.phone)}`}>
                      {textOrEmpty(driver.phone)}
                    </a>
                  </td>
                  <td>
                    {suspended ? 'موقوف' : labelOf(driverStateLabels, driver.state)}
                    {textOrEmpty(driver.job_number) !== '' && ` · #${textOrEmpty(driver.job_number)}`}
                  </td>
                  <td className="muted">{ageText(driver.position_age_seconds)}</td>
                  <td className="muted">
                    {driver.signed_in === true ? 'داخل' : 'برا'}
                    {driver.code_void === true && ' · الرمز انلغى، يحتاج رمز جديد'}
                  </td>
                  <td>
                    <div className="actions">
                      <Button
                        kind="outlined"
                        busy={act.busy}
                        onClick={() => void rowAction(op.newCode, driver, '')}
                      >
                        رمز جديد
                      </Button>
                      {suspended ? (
                        <Button
                          kind="outlined"
                          busy={act.busy}
                          onClick={() => void rowAction(op.unsuspendDriver, driver, 'رجع السايق للخدمة.')}
                        >
                          رجّعه
                        </Button>
                      ) : (
                        <Button
                          kind="danger"
                          busy={act.busy}
                          onClick={() => void rowAction(op.suspendDriver, driver, 'انوقف السايق.')}
                        >
                          إيقاف
                        </Button>
                      )}
                      <Button
                        kind="outlined"
                        busy={act.busy}
                        onClick={() =>
                          void rowAction(op.endDriverSessions, driver, 'انطلع السايق من التطبيق.')
                        }
                      >
                        طلّعه من التطبيق
                      </Button>
                    </div>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </div>
  );
}

function AddDriver({ session, onAdded }: { session: ConsoleSession; onAdded: (shown: Shown) => void }) {
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const action = useAction(failureText);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const answer = await action.run(() =>
      session.call(op.addDriver, { p_phone: phone.trim(), p_name: name.trim() }),
    );
    if (isJsonObject(answer)) {
      onAdded({ name: name.trim(), phone: textOrEmpty(answer.phone), code: textOrEmpty(answer.code) });
      setPhone('');
      setName('');
    }
  };
  return (
    <form className="panel" onSubmit={(e) => void submit(e)} aria-labelledby="add-driver" noValidate>
      <h2 id="add-driver">سايق جديد</h2>
      <div className="grid2">
        <Field
          label="رقم الموبايل (07xxxxxxxxx)"
          value={phone}
          onChange={setPhone}
          type="tel"
          dir="ltr"
          testId="new-phone"
        />
        <Field label="الاسم" value={name} onChange={setName} testId="new-name" />
      </div>
      <ErrorLine text={action.error} testId="add-error" />
      <Button type="submit" busy={action.busy} testId="add-driver">
        أضف السايق
      </Button>
    </form>
  );
}

function CodeNotice({ shown, onClose }: { shown: Shown; onClose: () => void }) {
  return (
    <div className="notice" role="status" data-testid="code-notice">
      <p>
        رمز دخول {shown.name} (<span className="ltr">{shown.phone}</span>). ينشاف هنا هالمرة بس: انسخه وانطيه
        للسايق.
      </p>
      <p className="secret ltr" data-testid="shown-code">
        {shown.code}
      </p>
      <div className="actions">
        <CopyButton text={shown.code} testId="copy-code" />
        <Button kind="outlined" onClick={onClose}>
          تمام
        </Button>
      </div>
    </div>
  );
}
