/*
 * Holds the state that the dispatcher's map, job lists, new job form and cards share, and keeps it
 * fresh with pollers that run only while an operator is signed in. The map reports its box through
 * `events`; the box goes into a ref, the board poller loads that view, and the answer flows back
 * to the map, the fleet chips and the open card. What a map click does depends on the state: it
 * opens a driver or job, picks a driver for an offer, or sets a place for a new job. The job lists
 * have a poller of their own, apart from the map's box.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import {
  boardArguments,
  mergeBoard,
  parseBoard,
  parseJobs,
  type Board,
  type Box,
} from '../../contract/operator';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { Button, ErrorLine, Progress } from '../kit/controls';
import { driverStateLabels, labelOf } from '../kit/format';
import { Poller } from '../kit/Poller';

import { Attention } from './Attention';
import { BoardMap } from './BoardMap';
import { clearDraft, loadDraft } from './draft';
import { DriverCard } from './DriverCard';
import { JobDetail, type JobWay } from './JobDetail';
import { JobsList, lists, type ListName } from './JobsList';
import { stateColors } from './mapStyle';
import { PlaceJob, type Spot } from './PlaceJob';

/** The board and the lists follow the service at the pace the app's own poll keeps. */
export const boardIntervalMs = 2000;

/**
 * At most one of the two is open; which key is present tells them apart, so opening a job closes
 * the driver's card.
 */
type Selection = { driver: string } | { job: string } | null;
/**
 * Null means the form is closed. An open form with nothing picked yet is an object with both
 * places null, so test for null and not for a missing place.
 */
type Placing = { pickup: Spot | null; dropoff: Spot | null } | null;

/**
 * Each key is looked up in the board's `fleet`, and one the answer lacks is shown as 0. The chips
 * keep this order.
 */
const fleetLabels: [string, string][] = [
  ['on_duty', 'بالخدمة'],
  ['free', 'فاضين'],
  ['offered', 'عندهم عرض'],
  ['on_job', 'بطلب'],
  ['stale', 'موقعهم قديم'],
  ['open_jobs', 'طلبات مفتوحة'],
  ['under_way_jobs', 'طلبات شغالة'],
  ['long_waiting_jobs', 'تنتظر هواية'],
];

/** Polls while `active`: a session that ran out leaves the page drawn, but nothing is asked until a sign-in. */
function usePoller<T>(
  load: () => Promise<T>,
  active: boolean,
): [Poller<T>, { value: T | null; error: string; loading: boolean }] {
  // A new `load` makes a new poller, so callers must keep theirs stable with `useCallback`. A
  // function written inline would replace the poller at every render.
  const poller = useMemo(
    () => new Poller<T>({ load, describe: failureText, intervalMs: boardIntervalMs }),
    [load],
  );
  // The cleanup stops the old poller when `active` turns false, when another poller takes its
  // place and when the page goes, so two never run for the same use of the hook.
  useEffect(() => {
    if (!active) return undefined;
    poller.start();
    return () => poller.stop();
  }, [poller, active]);
  // `subscribe` and `getSnapshot` are handed over unbound, so they have to work without `this`.
  // The snapshot must also stay the same object until something changes, or React would render
  // again and again.
  return [poller, useSyncExternalStore(poller.subscribe, poller.getSnapshot)];
}

/** The page a dispatcher keeps open: the live map, the job lists beside it, and what a click picked. */
export function BoardPage({ session, mapStyle }: { session: ConsoleSession; mapStyle: string }) {
  // Narrowed to a boolean, so other changes in the session do not draw the page again through this
  // subscription.
  const signedIn = useSyncExternalStore(session.subscribe, () => session.getSnapshot().operator !== null);
  // A ref and not state: moving the map must not remake `loadBoard`, and with it the poller. It is
  // null until the map first reports its box.
  const box = useRef<Box | null>(null);
  // The last board and the view it was of: a refresh of the same view asks only for the cells changed since.
  const last = useRef<{ view: string; board: Board } | null>(null);
  // The view is fixed before the call is awaited, so an answer is filed under the box it was asked
  // for even if the map moves meanwhile.
  const loadBoard = useCallback(async (): Promise<Board | null> => {
    if (!box.current) return null;
    const view = JSON.stringify(boardArguments(box.current));
    // Only a board of the same view that has cells can be built upon. After a move, or when the
    // last board listed its drivers and jobs, `previous` is null, no version is sent and the board
    // is asked for whole.
    const previous = last.current?.view === view && last.current.board.cells ? last.current.board : null;
    const answer = parseBoard(
      await session.call(op.board, boardArguments(box.current, previous?.version ?? null)),
    );
    const board = mergeBoard(previous, answer);
    last.current = { view, board };
    return board;
  }, [session]);
  const [boardPoller, board] = usePoller(loadBoard, signedIn);

  const [list, setList] = useState<ListName>('open');
  const loadList = useCallback(
    async () => parseJobs(await session.call(op.jobs, { p_list: list, p_limit: 200 })),
    [session, list],
  );
  // Choosing another tab changes `loadList`, which replaces this poller and starts the new one, so
  // no explicit refresh is needed when `list` changes.
  const [, jobs] = usePoller(loadList, signedIn);
  // What calls for attention is among the open jobs, whichever list is shown; the open list serves both.
  const loadOpen = useCallback(
    async () => parseJobs(await session.call(op.jobs, { p_list: 'open', p_limit: 200 })),
    [session],
  );
  // Idle while the open list is the one shown, since the poller above already fetches the same
  // rows. On another tab two job lists are asked for at each tick.
  const [, open] = usePoller(loadOpen, signedIn && list !== 'open');

  const [selection, setSelection] = useState<Selection>(null);
  // A job half typed before a reload opens again as it was left.
  const [placing, setPlacing] = useState<Placing>(() => {
    // Runs once, at mount. A draft with only a pickup comes back with the drop-off still to be
    // picked; no draft leaves the form closed.
    const draft = loadDraft();
    return draft && { pickup: draft.pickup, dropoff: draft.dropoff };
  });
  // Off while the form is open, so that a second N cannot replace the places already picked with
  // empty ones.
  useNewJobKey(signedIn && placing === null, () => setPlacing({ pickup: null, dropoff: null }));
  // A sign-out ends the draft with the page; a session that ran out keeps it for the next sign-in.
  useEffect(
    () => () => {
      // Read when the cleanup runs and not when the effect was set up: what matters is how the
      // session stands as the page goes.
      const { operator, resumable } = session.getSnapshot();
      if (!operator && !resumable) clearDraft();
    },
    [session],
  );
  // While true, a click on a listed driver picks them for the selected job's offer instead of
  // opening their card.
  const [offering, setOffering] = useState(false);
  const [chosen, setChosen] = useState<{ id: string; name: string } | null>(null);

  const current = board.value;
  // Rebuilt at every render, so the handlers see the current `placing`, `offering` and board.
  // Anything that keeps one of them for longer would act on old state.
  const events = {
    onBox: (next: Box) => {
      // Set before the poll, because `loadBoard` reads the ref. Polling at once spares a moved map
      // the wait for the next tick.
      box.current = next;
      void boardPoller.poll();
    },
    onDriver: (id: string) => {
      // The click brings only an id, and the offer needs the name too, so it is taken from the
      // board on screen. The list of drivers in view calls this same handler, so a driver can be
      // picked from the keyboard as well.
      const driver = current?.drivers?.find((d) => d.id === id);
      if (offering && driver) setChosen({ id: driver.id, name: driver.name });
      else setSelection({ driver: id });
    },
    onJob: (number: string) => setSelection({ job: number }),
    onPlace: (at: Spot) => {
      if (!placing) return;
      // The first click sets the pickup and each later one moves the drop-off: clicks at A, B and
      // C leave pickup A and drop-off C.
      setPlacing(placing.pickup ? { ...placing, dropoff: at } : { pickup: at, dropoff: null });
    },
  };

  // Memoised so that the renders caused by polling pass the map the same array until a place
  // changes.
  const picks = useMemo(
    () => (placing ? [placing.pickup, placing.dropoff].filter((spot): spot is Spot => spot !== null) : []),
    [placing],
  );

  // An empty string stands for no selection, here and in `selectedJob`; the panels below are drawn
  // only when it is not empty.
  const selectedDriver = selection && 'driver' in selection ? selection.driver : '';
  const selectedJob = selection && 'job' in selection ? selection.job : '';
  // Filled by the job's panel through `onWay`. The map gets it only while a job is selected, so a
  // way left here is not drawn after the panel closes.
  const [way, setWay] = useState<JobWay | null>(null);

  return (
    <div className="board">
      <aside className="side" aria-label="الطلبات والسواق">
        <div className="fleet" data-testid="fleet">
          {current &&
            fleetLabels.map(([key, text]) => (
              <span key={key} className="chip">
                {text}: {current.fleet[key] ?? 0}
              </span>
            ))}
        </div>
        <Attention jobs={list === 'open' ? jobs.value : open.value} />
        {board.loading && <Progress text="جارٍ جلب الخريطة…" />}
        <ErrorLine text={board.error} testId="board-error" />
        {placing ? (
          <PlaceJob
            session={session}
            pickup={placing.pickup}
            dropoff={placing.dropoff}
            onSpots={(pickup, dropoff) => setPlacing({ pickup, dropoff })}
            onCancel={() => setPlacing(null)}
            onPlaced={(number) => {
              // Closes the form and shows the new job among the open ones. The board is polled at
              // once so that the map need not wait up to 2 seconds; if the open list was already
              // shown, it catches up at its own next tick.
              setPlacing(null);
              setList('open');
              setSelection({ job: number });
              void boardPoller.poll();
            }}
          />
        ) : (
          <div className="actions" style={{ marginBottom: 8 }}>
            <Button
              testId="new-job"
              onClick={() => setPlacing({ pickup: null, dropoff: null })}
              keyShortcuts="N"
            >
              طلب جديد <kbd>N</kbd>
            </Button>
          </div>
        )}
        {selectedDriver !== '' && (
          <DriverCard
            key={selectedDriver}
            session={session}
            id={selectedDriver}
            version={board.value}
            onClose={() => setSelection(null)}
            onJob={(number) => setSelection({ job: number })}
          />
        )}
        {selectedJob !== '' && (
          <JobDetail
            key={selectedJob}
            session={session}
            number={selectedJob}
            version={board.value}
            chosen={chosen}
            onWay={setWay}
            onOffering={(on) => {
              // Both starting and ending an offer drop the chosen driver, so a choice made for one
              // offer is not carried into the next.
              setOffering(on);
              setChosen(null);
            }}
            onClose={() => {
              // Offering ends with the panel; otherwise clicks on drivers would go on choosing for
              // a job no longer open.
              setSelection(null);
              setOffering(false);
            }}
          />
        )}
        <div className="tabs" role="tablist" aria-label="قوائم الطلبات">
          {lists.map(([name, text]) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={list === name}
              onClick={() => setList(name)}
              data-testid={`list-${name}`}
            >
              {text}
            </button>
          ))}
        </div>
        <div role="tabpanel" aria-label={lists.find(([name]) => name === list)![1]}>
          {jobs.loading ? (
            <Progress text="جارٍ جلب الطلبات…" />
          ) : (
            <JobsList
              rows={jobs.value}
              selected={selectedJob}
              onOpen={(number) => setSelection({ job: number })}
            />
          )}
          <ErrorLine text={jobs.error} testId="jobs-error" />
        </div>
        {current && <DriversInView board={current} onOpen={(id) => events.onDriver(id)} />}
      </aside>
      <div className="mapbox">
        <BoardMap
          board={current}
          style={mapStyle}
          events={events}
          picking={placing !== null || offering}
          picks={picks}
          way={selectedJob !== '' ? way : null}
        />
        {placing && (
          <p className="placing">{placing.pickup ? 'اختار مكان التسليم' : 'اختار مكان الاستلام'}</p>
        )}
        {offering && !placing && <p className="placing">اختار السايق بالخريطة</p>}
        <div className="legend" aria-hidden="true">
          {(Object.keys(stateColors) as (keyof typeof stateColors)[]).map((state) => (
            <span key={state}>
              <span className="dot" style={{ background: stateColors[state] }} />
              {driverStateLabels[state]}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Whether a key press belongs to what the operator is typing in, and so is no command. */
export function typingIn(target: EventTarget | null): boolean {
  // A key press can be aimed at something that is no HTML element, or at nothing, and then nobody
  // is typing. `closest` below also catches an element nested inside a field.
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select, [contenteditable]') !== null;
}

/**
 * N (the key, whatever the layout: ى on the Arabic one) opens a new job, unless typed in a field or with a
 * modifier, which are the browser's and the screen reader's own.
 */
function useNewJobKey(enabled: boolean, open: () => void): void {
  // `open` is a new function at every render. Keeping the latest in a ref lets the listener stay
  // attached while calling the current one; the effect below has no dependency list so that it
  // runs after every render.
  const latest = useRef(open);
  useEffect(() => {
    latest.current = open;
  });
  useEffect(() => {
    if (!enabled) return undefined;
    const press = (event: KeyboardEvent) => {
      // `code` names the physical key and not the letter, so a press with key ى and code KeyN
      // passes on an Arabic layout.
      if (event.code !== 'KeyN' || event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
      // `repeat` drops the presses a held key goes on sending, and `defaultPrevented` those
      // another handler has already taken.
      if (event.repeat || event.defaultPrevented || typingIn(event.target)) return;
      // The form puts the focus in its first field, and without this the letter itself could be
      // typed there.
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', press);
    return () => document.removeEventListener('keydown', press);
  }, [enabled]);
}

/** The drivers the map draws, as a list: what a screen reader or a keyboard reaches of the map. */
function DriversInView({ board, onOpen }: { board: Board; onOpen: (id: string) => void }) {
  // At most 50 rows. With 120 drivers in the box the summary says 120 and adds that only some are
  // shown; with 50 listed out of 50 it adds nothing. Null drivers mean the board counts them in
  // cells, so the list is empty and the summary asks for a closer zoom.
  const shown = board.drivers?.slice(0, 50) ?? [];
  return (
    <details data-testid="drivers-in-view">
      <summary>
        السواق بالخريطة ({board.driversInBox})
        {board.drivers === null
          ? ' · كبّر الخريطة حتى تشوفهم واحد واحد'
          : board.driversInBox > shown.length && ' · مبين قسم منهم'}
      </summary>
      <ul className="list">
        {shown.map((driver) => (
          <li key={driver.id} data-testid={`map-driver-${driver.id}`}>
            <button type="button" className="row" onClick={() => onOpen(driver.id)}>
              <span className="line">
                <span>{driver.name}</span>
                <span className="badge" data-testid="map-driver-state">
                  {labelOf(driverStateLabels, driver.state)}
                </span>
              </span>
              {driver.jobNumber !== '' && <span className="muted">الطلب #{driver.jobNumber}</span>}
            </button>
          </li>
        ))}
      </ul>
    </details>
  );
}
