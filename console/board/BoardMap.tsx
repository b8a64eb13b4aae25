import type { Board, Box } from '../../contract/operator';

import { CellsLayer } from './CellsLayer';
import { DriversLayer } from './DriversLayer';
import { JobsLayer } from './JobsLayer';
import { MapView } from './MapView';
import { PicksLayer } from './PicksLayer';
import { useDrawnMarks } from './useDrawnMarks';
import type { JobWay } from './way';
import { WayLayer } from './WayLayer';

export interface MapEvents {
  onBox: (box: Box) => void;
  onDriver: (id: string) => void;
  onJob: (number: string) => void;
  /** A click on the map itself, away from every marker. */
  onPlace: (at: { lat: number; lng: number }) => void;
}

/**
 * The live map of the board: where it lists them, drivers by state and jobs at their pickups; where it counts
 * them, its cells; the selected job's way; a new job's places.
 */
export function BoardMap({
  board,
  style,
  events,
  picking,
  picks,
  way,
}: {
  board: Board | null;
  style: string;
  events: MapEvents;
  picking: boolean;
  /** The places a new job's form has taken from the map so far: pickup, then drop-off. */
  picks: readonly { lat: number; lng: number }[];
  way: JobWay | null;
}) {
  return (
    <MapView style={style} onBox={events.onBox} onPlace={events.onPlace} picking={picking}>
      <BoardLayers board={board} events={events} picks={picks} way={way} />
    </MapView>
  );
}

// In the order they are drawn, lowest first: a driver on a pickup is clicked before the job under it.
function BoardLayers({
  board,
  events,
  picks,
  way,
}: {
  board: Board | null;
  events: MapEvents;
  picks: readonly { lat: number; lng: number }[];
  way: JobWay | null;
}) {
  useDrawnMarks(board);
  return (
    <>
      <CellsLayer board={board} />
      <WayLayer way={way} />
      <JobsLayer jobs={board?.jobs ?? null} onJob={events.onJob} />
      <DriversLayer drivers={board?.drivers ?? null} onDriver={events.onDriver} />
      <PicksLayer picks={picks} />
    </>
  );
}
