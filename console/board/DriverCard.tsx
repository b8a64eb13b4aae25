import { useCallback, useEffect, useState } from 'react';

import { parseDriverCard, type DriverCard as Card } from '../../contract/operator';
import { op } from '../backend/functions';
import type { ConsoleSession } from '../backend/session';
import { failureText } from '../backend/texts';
import { ErrorLine, Progress, useAction } from '../kit/controls';
import { ageText, driverStateLabels, labelOf } from '../kit/format';

/**
 * One driver, asked for by a call of its own (the board lists drivers without their numbers, and at a wide view
 * not one by one): name, a number to call, how old the position is, the current job.
 */
export function DriverCard({
  session,
  id,
  version,
  onJob,
  onClose,
}: {
  session: ConsoleSession;
  id: string;
  /** A new value whenever the board has news, so that the card follows the driver. */
  version: unknown;
  onJob: (number: string) => void;
  onClose: () => void;
}) {
  const [driver, setDriver] = useState<Card | null>(null);
  const load = useAction(failureText);
  const fetchDriver = useCallback(
    async () => setDriver(parseDriverCard(await session.call(op.driver, { p_driver: id }))),
    [session, id],
  );
  const run = load.run;
  useEffect(() => {
    void run(fetchDriver);
  }, [run, fetchDriver, version]);

  return (
    <section className="panel" aria-labelledby="driver-title" data-testid="driver-card">
      <div className="line">
        <h2 id="driver-title">{driver?.name ?? ''}</h2>
        <button type="button" className="button outlined" onClick={onClose} aria-label="سد">
          ✕
        </button>
      </div>
      {driver === null && load.busy && <Progress text="جارٍ جلب السايق…" />}
      <ErrorLine text={load.error} />
      {driver && (
        <>
          <p>
            <a href={`tel:${driver.phone}`} className="ltr">
              {driver.phone}
            </a>
          </p>
          <p data-testid="driver-state">{labelOf(driverStateLabels, driver.state)}</p>
          <p className="muted">عمر الموقع: {ageText(driver.ageSeconds)}</p>
          {driver.jobNumber !== '' && (
            <button type="button" className="button outlined" onClick={() => onJob(driver.jobNumber)}>
              الطلب #{driver.jobNumber}
            </button>
          )}
        </>
      )}
    </section>
  );
}
