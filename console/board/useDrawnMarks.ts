import { useEffect } from 'react';

import type { Board } from '../../contract/operator';

import { useMap } from './MapView';

let drawings = 0;

/**
 * Once a frame shows the board that the layers were just handed, the map's container says which drawing it shows
 * and how many drivers: what the journeys wait for before they click a marker, and what the benchmark times. Not
 * the map's `idle`, which also waits for every tile, and a tile that never comes would hold it back for seconds.
 * Its effect must run after the layers have set their data: it is called by their parent.
 */
export function useDrawnMarks(board: Board | null): void {
  const map = useMap();
  useEffect(() => {
    const drawing = String(++drawings);
    let loaded = false;
    const rendered = () => {
      if (loaded) {
        // the frame after the one in which both sources had their data: it drew them
        map.off('render', rendered);
        const container = map.getContainer();
        container.dataset.drawing = drawing;
        // every driver the map shows, one by one or in its cells' counts
        container.dataset.drivers = String(
          board?.drivers?.length ?? (board?.cells ?? []).reduce((total, cell) => total + cell.drivers, 0),
        );
        return;
      }
      if (['cells', 'jobs', 'drivers'].every((source) => map.isSourceLoaded(source))) loaded = true;
      map.triggerRepaint();
    };
    map.on('render', rendered);
    map.triggerRepaint();
    return () => void map.off('render', rendered);
  }, [map, board]);
}
