/*
 * Shows one job as a card and runs the operator's moves on it. A load reads the job, adds the
 * driver's last position while the job is assigned, and makes of both a way, shown here as
 * distances and handed to the parent through onWay. A move that changes the job clears the verdict
 * and goes through `act`, whose undefined answer means failure; after a success it sets a new
 * verdict and reloads, so the status on the card comes from the backend. Taking back and
 * cancelling ask first, while an offer goes to a near driver from the list or to one chosen
 * outside.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  operatorAnswers,
  parseDriverCard,
  parseJobDetails,
  parseNearDrivers,
  type NearDriver,
  type TimelineEvent,
} from '../../contract/operator';
import { kindLabel, money } from '../../shared/format';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, Confirm, ErrorLine, Progress, useAction } from '../kit/controls';
import { actorKindLabels, ageText, clockText, jobStatusLabels, labelOf, timelineLabels } from '../kit/format';
import { useLoad } from '../kit/useLoad';

import { kmText, straightKm, wayOf, type JobWay, type Spot } from './way';

/**
 * Passed on from here so that a parent can type its onWay without importing from way.
 */
export type { JobWay };

/** Who acted: the command line by its kind, never by a login (an operator may be called "cli"). */
function actorText(kind: string, login: string): string {
  return kind === 'cli' ? actorKindLabels.cli : login;
}

/**
 * A job's details and timeline, with the operator's moves on it: offer it to a driver, hold it back from the
 * dispatcher or release it, take it back from its driver, cancel it.
 */
export function JobDetail({
  session,
  number,
  version,
  chosen,
  onWay,
  onOffering,
  onClose,
}: {
  session: ConsoleSession;
  number: string;
  /** A new value whenever the board has news, so that the timeline follows the job: it is loaded again. */
  version: unknown;
  /** The driver chosen on the map while offering, if any. */
  chosen: { id: string; name: string } | null;
  /** What the map draws of this job's way, each time the job is read again. */
  onWay: (way: JobWay | null) => void;
  /**
   * True while a driver is being picked, false once an offer went out or the operator went back.
   * Saying no to the chosen driver reports true again, so the picking goes on.
   */
  onOffering: (on: boolean) => void;
  onClose: () => void;
}) {
  // The loader is memoised on session and number, so a render caused by a verdict or a question
  // does not hand useLoad a new one.
  const load = useLoad(
    useCallback(async () => {
      const details = parseJobDetails(await session.call(op.job, { p_job: number }));
      // On the way to the pickup: where the driver last was, by the card's own call.
      let driver: Spot | null = null;
      // Once the job is picked up, the distance to the pickup no longer matters, so the driver is
      // asked for only while it is assigned. An empty driverId means that there is nobody to ask
      // for.
      if (details.status === 'assigned' && details.driverId !== '') {
        // This call needs the driver id from the first one, so the two run in turn. Nothing is
        // caught here: if the driver's card fails, the whole load fails with it.
        const card = parseDriverCard(await session.call(op.driver, { p_driver: details.driverId }));
        // Both coordinates must be real numbers. With one missing, `driver` stays null and the
        // card leaves out the driver's distance.
        if (Number.isFinite(card.lat) && Number.isFinite(card.lng)) driver = { lat: card.lat, lng: card.lng };
      }
      return { ...details, way: wayOf(details, driver) };
    }, [session, number]),
    failureText,
    version,
  );
  const job = load.value;
  const act = useAction(failureText);
  const [verdict, setVerdict] = useState('');
  // One state for both questions, so they can't be open together. While it is set, the take-back
  // and cancel buttons are hidden.
  const [confirming, setConfirming] = useState<'cancel' | 'take-back' | null>(null);
  // Null means the list is closed; an empty array means it is open and nobody is near, which has
  // its own line of text.
  const [near, setNear] = useState<NearDriver[] | null>(null);

  const { reload } = load;
  const way = job?.way ?? null;
  // Runs again for a new onWay as well as a new way, so the parent should pass a stable function.
  useEffect(() => onWay(way), [onWay, way]);
  // Kept apart from the effect above so that its clean-up runs on leaving, not on each new way:
  // otherwise the map would be told null between two refreshes.
  useEffect(() => () => onWay(null), [onWay]);

  // An opened job is opened to act on it: the keys go to its first action (once; a refresh leaves them be).
  const actions = useRef<HTMLDivElement>(null);
  // A ref and not state, since noting that the focus was given needs no render.
  const focused = useRef(false);
  const loaded = job !== null;
  useEffect(() => {
    if (!loaded || focused.current || !actions.current) return;
    focused.current = true;
    // The first enabled button in page order: "offer" for an open job, "take back" for an assigned
    // one. A job with no moves left has no button, and the group itself takes the focus, which its
    // tabIndex of -1 allows.
    const first = actions.current.querySelector<HTMLElement>('button:not([disabled]), a[href]');
    (first ?? actions.current).focus();
  }, [loaded]);

  const offerTo = async (driver: { id: string; name: string }) => {
    setVerdict('');
    const answer = await act.run(() => session.call(op.offerJob, { p_job: number, p_driver: driver.id }));
    // Undefined means the call failed and act.error holds the reason. The parsed offer gives the
    // seconds named in the verdict, and the list closes only when there is one.
    const offered = answer === undefined ? undefined : operatorAnswers.offerJob(answer);
    if (offered) {
      setVerdict(`انعرض الطلب على ${driver.name}، عنده ${offered.seconds} ثانية يجاوب.`);
      onOffering(false);
      setNear(null);
      // Not awaited: the verdict and the closed list show at once, and the new status follows when
      // the reload is done.
      void reload();
    }
  };

  const findNear = async () => {
    if (!job) return;
    // Looks around the job's pickup, not around the part of the map in view, and asks for up to 20
    // drivers.
    const answer = await act.run(() =>
      session.call(op.freeDriversNear, { p_lat: job.pickupLat, p_lng: job.pickupLng, p_limit: 20 }),
    );
    // A failed call gives undefined, which is no array, so the list and the picking stay as they
    // were. An empty array still opens the list, since a driver can also be chosen on the map.
    if (Array.isArray(answer)) {
      setNear(parseNearDrivers(answer));
      onOffering(true);
    }
  };

  const cancel = async () => {
    setVerdict('');
    const answer = await act.run(() => session.call(op.cancelJob, { p_job: number }));
    // The question closes on failure too; the error line below the actions then says what went
    // wrong.
    setConfirming(null);
    if (answer !== undefined) {
      setVerdict('انلغى الطلب.');
      void reload();
    }
  };

  // `held` is the state wanted, not the present one: the button passes !job.held, so a held job
  // gives hold(false) and calls op.releaseJob.
  const hold = async (held: boolean) => {
    setVerdict('');
    const answer = await act.run(() => session.call(held ? op.holdJob : op.releaseJob, { p_job: number }));
    if (answer === undefined) return;
    // Holding can withdraw an offer that was already out, and the answer counts these. With
    // withdrawn 1 the verdict ends in "(1)"; with 0, or no count in the answer, that sentence is
    // left out.
    const withdrawn = held ? Number(operatorAnswers.holdJob(answer)?.withdrawn ?? 0) : 0;
    setVerdict(
      held
        ? `الطلب محجوز للتوزيع باليد: النظام ما يعرضه على أحد.${withdrawn > 0 ? ` انسحب عرض النظام منه (${withdrawn}).` : ''}`
        : 'رجع الطلب للتوزيع التلقائي: النظام يعرضه على أقرب سايق فاضي.',
    );
    void reload();
  };

  // `afterPickup` tells the backend which question the operator said yes to. An assigned job sends
  // false; if the driver picked it up meanwhile, the backend can refuse, and the operator must
  // agree to the other question, which sends true. `from` is the driver's name as it stood before
  // the move, since the reloaded job may no longer carry it.
  const takeBack = async (afterPickup: boolean, from: string) => {
    setVerdict('');
    const answer = await act.run(() =>
      session.call(op.takeBackJob, { p_job: number, p_after_pickup: afterPickup }),
    );
    setConfirming(null);
    if (answer === undefined) {
      // the driver may have picked it up meanwhile: the question is asked again as it now stands
      void reload();
      // The refusal itself is shown by act.error, so no verdict is set.
      return;
    }
    setVerdict(`انسحب الطلب من ${from}. هسه محجوز: اعرضه على سايق ثاني أو رجّعه للتوزيع التلقائي.`);
    void reload();
  };

  // Empty until the job has loaded, which makes both flags below false.
  const status = job?.status ?? '';
  const underWay = status === 'assigned' || status === 'picked_up';
  // Open, assigned and picked-up jobs can be cancelled; in any other status the button is not
  // drawn.
  const cancellable = status === 'open' || underWay;
  return (
    <section className="panel" aria-labelledby="job-title" data-testid="job-detail">
      <div className="line">
        <h2 id="job-title">الطلب #{number}</h2>
        <button type="button" className="button outlined" onClick={onClose} aria-label="سد">
          ✕
        </button>
      </div>
      {job === null && load.busy && <Progress text="جارٍ جلب الطلب…" />}
      <ErrorLine text={load.error} />
      {job && (
        <>
          <p>
            <strong data-testid="job-status">{labelOf(jobStatusLabels, job.status)}</strong>{' '}
            {job.held && (
              <span className="badge held" data-testid="job-held">
                محجوز للتوزيع باليد
              </span>
            )}{' '}
            · {[kindLabel(job.kind), money(job.amountIqd)].filter((part) => part !== '').join(' · ')}
          </p>
          <p>
            من: {job.pickup}
            <br />
            إلى: {job.dropoff}
          </p>
          {way?.pickup && way.dropoff && (
            <p data-testid="job-distance">
              المسافة من الاستلام للتسليم: {kmText(straightKm(way.pickup, way.dropoff))} بخط مستقيم
            </p>
          )}
          {way?.pickup && way.driver && (
            <p className="muted" data-testid="job-driver-distance">
              السايق بآخر موقع إله يبعد عن الاستلام حوالي {kmText(straightKm(way.driver, way.pickup))} بخط
              مستقيم (تقدير: الطريق أطول)
            </p>
          )}
          {job.driverName !== '' && <p data-testid="job-driver">السايق: {job.driverName}</p>}
          {job.note !== '' && <p>ملاحظة: {job.note}</p>}
          {job.customerPhone !== '' && (
            <p>
              الزبون:{' '}
              <a className="ltr" href={`tel:${job.customerPhone}`}>
                {job.customerPhone}
              </a>
            </p>
          )}
          <p className="muted">
            من {ageText(job.ageSeconds)} · أضافه {actorText(job.createdByKind, job.createdBy)}
          </p>
          <Timeline events={job.timeline} />
          <div className="actions" ref={actions} tabIndex={-1} role="group" aria-label="أوامر الطلب">
            {status === 'open' && (
              <Button kind="outlined" busy={act.busy} onClick={() => void findNear()} testId="offer-open">
                اعرضه على سايق
              </Button>
            )}
            {status === 'open' && (
              <Button
                kind="outlined"
                busy={act.busy}
                onClick={() => void hold(!job.held)}
                testId={job.held ? 'release-job' : 'hold-job'}
              >
                {job.held ? 'رجّعه للتوزيع التلقائي' : 'احجزه للتوزيع باليد'}
              </Button>
            )}
            {underWay && confirming === null && (
              <Button
                kind="danger"
                onClick={() => {
                  // The last move's verdict goes away, so that it does not stand next to a
                  // question about a new one.
                  setVerdict('');
                  setConfirming('take-back');
                }}
                testId="take-back"
              >
                اسحبه من السايق
              </Button>
            )}
            {cancellable && confirming === null && (
              <Button
                kind="danger"
                onClick={() => {
                  // This click only opens the question; op.cancelJob is called from its yes
                  // button.
                  setVerdict('');
                  setConfirming('cancel');
                }}
                testId="cancel-job"
              >
                إلغاء الطلب
              </Button>
            )}
          </div>
          {confirming === 'cancel' && (
            <Confirm
              testId="confirm-cancel"
              text={
                underWay
                  ? `متأكد تلغي الطلب #${number}؟ ينشال من ${job.driverName || 'السايق'} ويشوف إنه انلغى. الإلغاء ما يرجع.`
                  : `متأكد تلغي الطلب #${number}؟ ينشال من الطلبات المفتوحة وما ينعرض على أحد. الإلغاء ما يرجع.`
              }
              yes="إي، ألغي"
              busy={act.busy}
              onYes={() => void cancel()}
              onNo={() => setConfirming(null)}
            />
          )}
          {confirming === 'take-back' && underWay && (
            <Confirm
              testId="confirm-take-back"
              text={
                status === 'picked_up'
                  ? `${job.driverName || 'السايق'} استلم الطلب #${number}. إذا تسحبه، اللي استلمه يبقى وياه لحد ما تتفقون. الطلب يرجع للطلبات المفتوحة محجوز للتوزيع باليد، وتوصل للسايق رسالة من الإدارة.`
                  : `تسحب الطلب #${number} من ${job.driverName || 'السايق'}؟ بعده ما استلمه. الطلب يرجع للطلبات المفتوحة محجوز للتوزيع باليد، وتوصل للسايق رسالة من الإدارة.`
              }
              yes={status === 'picked_up' ? 'إي، اسحبه بعد الاستلام' : 'إي، اسحبه'}
              busy={act.busy}
              onYes={() => void takeBack(status === 'picked_up', job.driverName || 'السايق')}
              onNo={() => setConfirming(null)}
            />
          )}
          {chosen && (
            <div className="notice" role="alertdialog" aria-labelledby="confirm-offer">
              <p id="confirm-offer">
                تعرض الطلب #{number} على {chosen.name}؟
              </p>
              <div className="actions">
                <Button busy={act.busy} onClick={() => void offerTo(chosen)} testId="confirm-offer">
                  اعرض عليه
                </Button>
                <Button kind="outlined" onClick={() => onOffering(true)}>
                  لا
                </Button>
              </div>
            </div>
          )}
          {near && (
            <div data-testid="near-drivers">
              <h3>سواق فاضين قريبين (الأقرب أول)</h3>
              <p className="muted">أو اضغط على سايق بالخريطة.</p>
              {near.length === 0 && <p className="muted">ماكو سايق فاضي قريب هسه.</p>}
              <ul className="list">
                {near.map((driver) => {
                  // A driver from this list is offered the job at once, without the question that
                  // one chosen outside the card gets.
                  const { id, name } = driver;
                  return (
                    <li key={id} data-testid={`near-${id}`}>
                      <span className="line">
                        <span>
                          {name} · <span className="ltr">{driver.phone}</span>
                        </span>
                        <span className="muted">{distance(driver.distanceKm)}</span>
                      </span>
                      <Button kind="outlined" busy={act.busy} onClick={() => void offerTo({ id, name })}>
                        اعرض عليه
                      </Button>
                    </li>
                  );
                })}
              </ul>
              <Button
                kind="outlined"
                onClick={() => {
                  // Two steps because the state is split: the list is kept here, the picking by
                  // the parent.
                  setNear(null);
                  onOffering(false);
                }}
              >
                رجوع
              </Button>
            </div>
          )}
          <ErrorLine text={act.error} testId="job-error" />
          {verdict !== '' && (
            <p className="notice" role="status" data-testid="job-verdict">
              {verdict}
            </p>
          )}
        </>
      )}
    </section>
  );
}

/**
 * One decimal is kept, so 1.26 reads as 1.3. A distance that is not a finite number gives an empty
 * text instead of "NaN".
 */
function distance(km: number): string {
  return Number.isFinite(km) ? `${km.toFixed(1)} كم` : '';
}

/**
 * Events are drawn in the order they come, and with none the heading is left out too. The index
 * serves as key because the rows keep no state of their own. The driver and the actor are each
 * added only when the event names one.
 */
function Timeline({ events }: { events: TimelineEvent[] }) {
  if (events.length === 0) return null;
  return (
    <>
      <h3>تسلسل الطلب</h3>
      <ol className="timeline" data-testid="timeline">
        {events.map((event, index) => (
          <li key={index}>
            <span className="ltr">{clockText(event.at)}</span> {labelOf(timelineLabels, event.event)}
            {event.driverName !== '' && ` · ${event.driverName}`}
            {event.by !== '' && ` · ${actorText(event.byKind, event.by)}`}
          </li>
        ))}
      </ol>
    </>
  );
}
