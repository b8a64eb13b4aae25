import type { Board, Box } from '../../contract/operator';

import { DriversLayer } from './DriversLayer';
import { JobsLayer } from './JobsLayer';
import { MapView } from './MapView';
import { PicksLayer } from './PicksLayer';
import { useDrawnMarks } from './useDrawnMarks';

export interface MapEvents {
  onBox: (box: Box) => void;
  onDriver: (id: string) => void;
  onJob: (number: string) => void;
  /** A click on the map itself, away from every marker. */
  onPlace: (at: { lat: number; lng: number }) => void;
}

/** The live map of the board: drivers clustered by state, the jobs at their pickups, a new job's places. */
export function BoardMap({
  board,
  style,
  events,
  picking,
  picks,
}: {
  board: Board | null;
  style: string;
  events: MapEvents;
  picking: boolean;
  /** The places a new job's form has taken from the map so far: pickup, then drop-off. */
  picks: readonly { lat: number; lng: number }[];
}) {
  return (
    <MapView style={style} onBox={events.onBox} onPlace={events.onPlace} picking={picking}>
      <BoardLayers board={board} events={events} picks={picks} />
    </MapView>
  );
}

// In the order they are drawn, lowest first: a driver on a pickup is clicked before the job under it.
function BoardLayers({
  board,
  events,
  picks,
}: {
  board: Board | null;
  events: MapEvents;
  picks: readonly { lat: number; lng: number }[];
}) {
  useDrawnMarks(board);
  return (
    <>
      <JobsLayer jobs={board?.jobs ?? null} onJob={events.onJob} />
      <DriversLayer drivers={board?.drivers ?? null} onDriver={events.onDriver} />
      <PicksLayer picks={picks} />
    </>
  );
}
