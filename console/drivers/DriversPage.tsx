/*
 * Shows the drivers in a table that keeps refreshing, and sends the operator's changes to them.
 * The page component holds the state: useLoad fetches rows for the submitted search, and a timer
 * asks again after each answer. A change that puts a driver out first goes into `asking`; AskFirst
 * puts the question, and a yes leads to rowAction, or to suspendWithJob when the driver has a job.
 * Changes to rows share one action, so its busy flag and error cover the whole table, while
 * AddDriver keeps its own. Codes from either side end up in `shown`.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type FormEvent } from 'react';

import { operatorAnswers, parseDrivers, type DriverRow } from '../../contract/operator';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, Confirm, CopyButton, ErrorLine, Field, Progress, useAction } from '../kit/controls';
import { ageText, driverStateLabels, labelOf } from '../kit/format';
import { useLoad } from '../kit/useLoad';

/** The list follows the service at the board's pace, counted from each answer so that slow calls never pile up. */
export const driversIntervalMs = 2000;

/** A code the backend gave out, shown this once. */
interface Shown {
  name: string;
  phone: string;
  code: string;
}

/**
 * The calls that need nothing but the driver's id, so rowAction can send them all with the same
 * parameters.
 */
type RowFunction =
  typeof op.newCode | typeof op.suspendDriver | typeof op.unsuspendDriver | typeof op.endDriverSessions;

/**
 * A closed door: strangers' wrong codes shut out every device but the driver's own phone, which signs in as
 * before; a new code opens it for the others.
 */
function closedDoorText(door: DriverRow['door']): string {
  // A question mark stands in for a count that is empty, so the sentence still reads.
  return `الدخول من غير جهاز السائق مقفول: ${door.wrong || '؟'} رمز غلط من ${door.sources || '؟'} عنوان، رمز جديد يفتحه`;
}

/** What the operator is asked before a change to a driver: its function, and the driver it touches. */
type Asking = { what: 'new-code' | 'suspend' | 'end-sessions' | 'suspend-picked-up'; driver: DriverRow };

/**
 * The drivers: find, add (the code shown once), a new code, suspend or not, end their sessions. Each change that
 * puts a driver out asks first, naming the driver; suspending a driver who carries a job asks what becomes of
 * the job.
 */
export function DriversPage({ session }: { session: ConsoleSession }) {
  const [search, setSearch] = useState('');
  // what the list shows: the search as it was sent, not as it is being typed
  const [query, setQuery] = useState({ text: '' });
  // Raising this asks for the same search again without touching `query`.
  const [tick, setTick] = useState(0);
  // The snapshot is reduced to a boolean, so the page renders again when the operator signs in or
  // out, not at every change of the session.
  const signedIn = useSyncExternalStore(session.subscribe, () => session.getSnapshot().operator !== null);
  const list = useLoad(
    useCallback(
      async () =>
        parseDrivers(
          await session.call(op.drivers, { p_search: query.text === '' ? null : query.text, p_limit: 200 }),
        ),
      [session, query],
    ),
    failureText,
    tick,
  );
  // Null until there is a list to show. The progress line and the busy search button appear only
  // then, so the periodic refresh does not make them flicker.
  const rows = list.value;
  // a session that ran out asks nothing until the sign-in
  useEffect(() => {
    // No timer runs during a load; the effect runs again when `busy` falls and sets the next one.
    // An answer that takes 3 seconds puts the next request 5 seconds after the last.
    if (list.busy || !signedIn) return undefined;
    const next = setTimeout(() => setTick((n) => n + 1), driversIntervalMs);
    // Drops the waiting refresh when the page goes, the session ends or another load starts, so
    // two timers never run side by side.
    return () => clearTimeout(next);
  }, [list.busy, signedIn]);
  // `run` gives undefined when the call failed, and the handlers below branch on that.
  const act = useAction(failureText);
  const [shown, setShown] = useState<Shown | null>(null);
  const [done, setDone] = useState('');
  // Makes a new object even when the text is the same: the loader depends on its identity, so
  // searching for "Ali" twice, or finishing a change, loads the list again.
  const find = () => setQuery({ text: search.trim() });
  // Keeps the row as it was when the button was pressed. Refreshes do not alter it, so the
  // question and the calls that follow use the same job number.
  const [asking, setAsking] = useState<Asking | null>(null);

  /** The job first (taken back or cancelled), then the suspension: a driver put out never keeps a job. */
  const suspendWithJob = async (driver: DriverRow, job: 'take-back' | 'cancel', afterPickup: boolean) => {
    setDone('');
    setShown(null);
    // The question stays open, with its buttons busy, until this call answers, because a refusal
    // may have to replace it with the picked-up question.
    const freed = await act.run(() =>
      job === 'cancel'
        ? session.call(op.cancelJob, { p_job: driver.jobNumber })
        : session.call(op.takeBackJob, { p_job: driver.jobNumber, p_after_pickup: afterPickup }),
    );
    // The job was not freed, so the suspension is not sent. On JOB_PICKED_UP the operator decides
    // again, and a yes then repeats the take-back with `p_after_pickup` true.
    if (freed === undefined) {
      // picked up meanwhile: asked again, saying so
      if (act.errorCode() === 'JOB_PICKED_UP') setAsking({ what: 'suspend-picked-up', driver });
      else setAsking(null);
      return;
    }
    setAsking(null);
    const answer = await act.run(() => session.call(op.suspendDriver, { p_driver: driver.id }));
    const said =
      job === 'cancel'
        ? `انلغى الطلب #${driver.jobNumber}`
        : `انسحب الطلب #${driver.jobNumber} ورجع للطلبات المفتوحة محجوز للتوزيع باليد`;
    // The two calls are separate, so the first can succeed and the second fail. The message then
    // tells both: the job is already cancelled or taken back, but the driver is not suspended.
    setDone(answer === undefined ? `${said}، بس السايق ما انوقف.` : `${said}، وانوقف السايق.`);
    // Reloads in either case, since the job has changed even if the driver has not.
    find();
  };

  // Sends a change that takes a single call. The question closes before the call, and the previous
  // notice goes as well, including a code still on show. `said` is the done line; it is empty for
  // a new code, whose notice takes that place.
  const rowAction = async (name: RowFunction, driver: DriverRow, said: string) => {
    setDone('');
    setShown(null);
    setAsking(null);
    const answer = await act.run(() => session.call(name, { p_driver: driver.id }));
    if (answer === undefined) return;
    // Only a new code has something to read in its answer; for the other calls it is enough that
    // they did not fail.
    const renewed = name === op.newCode ? operatorAnswers.newCode(answer) : undefined;
    if (renewed) setShown({ name: driver.name, phone: driver.phone, code: renewed.code });
    else if (name !== op.newCode) setDone(said);
    find();
  };

  return (
    <div className="page">
      <h1>السواق</h1>
      <AddDriver
        session={session}
        onAdded={(added) => {
          // An earlier done line would otherwise stand beside the new code as if it belonged to
          // it.
          setDone('');
          setShown(added);
          find();
        }}
      />
      {shown && <CodeNotice shown={shown} onClose={() => setShown(null)} />}
      {done !== '' && (
        <p className="notice" role="status" data-testid="driver-done">
          {done}
        </p>
      )}
      {asking && (
        <AskFirst
          asking={asking}
          busy={act.busy}
          onNo={() => setAsking(null)}
          onYes={(job) => {
            // `job` counts only in the last branch; the other questions pass a filler. A driver
            // without a job is suspended in one call. Pickup is accepted only from the second
            // question, so a first yes can never take back a job that was already picked up
            // without the operator knowing.
            const { what, driver } = asking;
            if (what === 'new-code') void rowAction(op.newCode, driver, '');
            else if (what === 'end-sessions')
              void rowAction(op.endDriverSessions, driver, 'انطلع السايق من التطبيق.');
            else if (driver.jobNumber === '') void rowAction(op.suspendDriver, driver, 'انوقف السايق.');
            else void suspendWithJob(driver, job, what === 'suspend-picked-up');
          }}
        />
      )}
      <ErrorLine text={act.error} testId="driver-error" />
      <form
        className="actions"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          find();
        }}
      >
        <Field
          label="ابحث بالاسم أو الرقم"
          value={search}
          onChange={setSearch}
          testId="driver-search"
          maxLength={100}
        />
        <Button type="submit" busy={list.busy && rows === null}>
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
              // Takes the place of the driver's state in the table and picks the button. Bringing
              // a driver back puts nobody out, so that button acts without a question.
              const suspended = driver.suspended;
              return (
                <tr key={driver.id} data-testid={`driver-${driver.phone}`}>
                  <td>{driver.name}</td>
                  <td>
                    <a className="ltr" href={`tel:${driver.phone}`}>
                      {driver.phone}
                    </a>
                  </td>
                  <td>
                    {suspended ? 'موقوف' : labelOf(driverStateLabels, driver.state)}
                    {driver.jobNumber !== '' && ` · #${driver.jobNumber}`}
                  </td>
                  <td className="muted">{ageText(driver.positionAgeSeconds)}</td>
                  <td className="muted">
                    {driver.signedIn ? 'داخل' : 'برا'}
                    {driver.codeVoid && ` · ${closedDoorText(driver.door)}`}
                  </td>
                  <td>
                    <div className="actions">
                      <Button
                        kind="outlined"
                        busy={act.busy}
                        onClick={() => setAsking({ what: 'new-code', driver })}
                        testId="new-code"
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
                          onClick={() => setAsking({ what: 'suspend', driver })}
                          testId="suspend"
                        >
                          إيقاف
                        </Button>
                      )}
                      <Button
                        kind="outlined"
                        busy={act.busy}
                        onClick={() => setAsking({ what: 'end-sessions', driver })}
                        testId="end-sessions"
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

/** The question before a change to one driver, naming the driver and what the change does. */
function AskFirst({
  asking: { what, driver },
  busy,
  onYes,
  onNo,
}: {
  asking: Asking;
  busy: boolean;
  /**
   * The choice matters only for a driver with a job.
   */
  onYes: (job: 'take-back' | 'cancel') => void;
  onNo: () => void;
}) {
  // `bdi` keeps a Latin name from reordering the Arabic sentence around it. With no name the phone
  // stands in, so the question still says whom it touches.
  const who = (
    <>
      <bdi>{driver.name || driver.phone}</bdi> (<span className="ltr">{driver.phone}</span>)
    </>
  );
  // An empty string means the driver has no job.
  const job = driver.jobNumber;
  // "take-back" only fills the parameter here and in the next two questions; the page ignores it
  // for them.
  if (what === 'new-code')
    return (
      <Confirm
        testId="confirm-new-code"
        text={
          <>رمز جديد لـ {who}؟ الرمز القديم يبطل هسه، والسايق يطلع من التطبيق لحد ما يدخل بالرمز الجديد.</>
        }
        yes="إي، رمز جديد"
        busy={busy}
        onYes={() => onYes('take-back')}
        onNo={onNo}
      />
    );
  if (what === 'end-sessions')
    return (
      <Confirm
        testId="confirm-end-sessions"
        text={<>تطلّع {who} من التطبيق؟ يطلع من كل الأجهزة ويصير مو متاح، ويگدر يدخل برمزه من جديد.</>}
        yes="إي، طلّعه"
        busy={busy}
        onYes={() => onYes('take-back')}
        onNo={onNo}
      />
    );
  // Only a first suspend question gets here: the picked-up one is asked only after a job call, so
  // it has a job number.
  if (job === '')
    return (
      <Confirm
        testId="confirm-suspend"
        text={<>توقف {who}؟ يطلع من التطبيق وما يگدر يدخل لحد ما ترجّعه.</>}
        yes="إي، أوقفه"
        busy={busy}
        onYes={() => onYes('take-back')}
        onNo={onNo}
      />
    );
  // Serves both the first question about a job and the one after a refused take-back; text and
  // label differ, the test id does not. The main yes takes the job back, and cancelling is the
  // extra choice in both.
  return (
    <Confirm
      testId="confirm-suspend"
      text={
        what === 'suspend-picked-up' ? (
          <>
            {who} استلم الطلب #{job}. إذا تسحبه، اللي استلمه يبقى وياه لحد ما تتفقون. الطلب يرجع للطلبات
            المفتوحة محجوز للتوزيع باليد، وبعدين يتوقف السايق.
          </>
        ) : (
          <>
            {who} عنده الطلب #{job}. شنو يصير بالطلب إذا توقفه؟ السحب يرجّعه للطلبات المفتوحة محجوز للتوزيع
            باليد؛ الإلغاء ما يرجع.
          </>
        )
      }
      yes={what === 'suspend-picked-up' ? 'إي، اسحبه بعد الاستلام وأوقفه' : 'اسحب الطلب وأوقفه'}
      busy={busy}
      onYes={() => onYes('take-back')}
      also={{ label: 'ألغِ الطلب وأوقفه', onClick: () => onYes('cancel'), testId: 'confirm-suspend-cancel' }}
      onNo={onNo}
    />
  );
}

/**
 * Has its own action, so a refused number shows its error inside this form and a running add does
 * not block the table's buttons.
 */
function AddDriver({ session, onAdded }: { session: ConsoleSession; onAdded: (shown: Shown) => void }) {
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const action = useAction(failureText);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const answer = await action.run(() =>
      session.call(op.addDriver, { p_phone: phone.trim(), p_name: name.trim() }),
    );
    // Undefined when the call failed. The fields then keep what was typed, so the operator can
    // correct it and send again.
    const added = answer === undefined ? undefined : operatorAnswers.addDriver(answer);
    if (added) {
      // The phone comes from the answer, in the form the backend gives it, while the name is the
      // one typed here.
      onAdded({ name: name.trim(), phone: added.phone, code: added.code });
      setPhone('');
      setName('');
    }
  };
  // `noValidate` turns off the browser's own messages, so a refusal is shown through the error
  // line below.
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
          maxLength={20}
        />
        <Field label="الاسم" value={name} onChange={setName} testId="new-name" maxLength={100} />
      </div>
      <ErrorLine text={action.error} testId="add-error" />
      <Button type="submit" busy={action.busy} testId="add-driver">
        أضف السايق
      </Button>
    </form>
  );
}

/**
 * The code lives only in the page's state: closing the notice, starting another change or
 * reloading loses it, and the driver then needs a new code.
 */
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
