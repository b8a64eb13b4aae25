import type { BoardDriver } from '../../contract/operator';
import { ageText, driverStateLabels, labelOf } from '../kit/format';

/** What the board knows of one driver: name, a number to call, how old the position is, the current job. */
export function DriverCard({
  driver,
  onJob,
  onClose,
}: {
  driver: BoardDriver;
  onJob: (number: string) => void;
  onClose: () => void;
}) {
  return (
    <section className="panel" aria-labelledby="driver-title" data-testid="driver-card">
      <div className="line">
        <h2 id="driver-title">{driver.name}</h2>
        <button type="button" className="button outlined" onClick={onClose} aria-label="سد">
          ✕
        </button>
      </div>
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
    </section>
  );
}
