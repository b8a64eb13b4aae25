import { Marker, type GeoJSONSource, type Map as MapLibre } from 'maplibre-gl';

import type { Board, BoardCell } from '../../contract/operator';
import { colors } from '../../shared/colors';

import { cellPoints, countOf, shownOf, type CellShown } from './boardData';
import { stateColors } from './mapStyle';

/** The layer a click on a cell is looked for in. */
export const cellLayerId = 'board-cells';

/** Adds the cells' source and circle layer below `before` (the single markers stay on top). */
export function addCellLayer(m: MapLibre, before?: string): void {
  m.addSource('cells', { type: 'geojson', data: cellPoints([], { drivers: false, jobs: false }) });
  m.addLayer(
    {
      id: cellLayerId,
      type: 'circle',
      source: 'cells',
      paint: {
        'circle-color': colors.teal,
        'circle-opacity': 0.85,
        'circle-radius': ['step', ['get', 'count'], 14, 10, 18, 100, 24, 1000, 30],
        'circle-stroke-width': 3,
        // a long wait is the first thing to see; then where a free driver is
        'circle-stroke-color': [
          'case',
          ['>', ['get', 'long'], 0],
          colors.red,
          ['>', ['get', 'free'], 0],
          stateColors.free,
          '#FFFFFF',
        ],
      },
    },
    before,
  );
}

/**
 * The cells' labels: the style has no glyphs (it needs no font server), so each count is an element of the page
 * anchored at the cell's own place, which the map moves with the circle in every frame, tiles or none.
 */
export class CellLabels {
  private readonly labels = new Map<string, Marker>();

  constructor(private readonly m: MapLibre) {}

  draw(cells: readonly BoardCell[], shown: CellShown): void {
    const seen = new Set<string>();
    for (const cell of cells) {
      const count = countOf(cell, shown);
      if (count === 0 || !Number.isFinite(cell.lat) || !Number.isFinite(cell.lng)) continue;
      seen.add(cell.key);
      let marker = this.labels.get(cell.key);
      if (!marker) {
        const element = document.createElement('span');
        element.className = 'cell-count';
        element.dataset.testid = 'map-cell';
        element.setAttribute('aria-hidden', 'true');
        marker = new Marker({ element }).setLngLat([cell.lng, cell.lat]).addTo(this.m);
        this.labels.set(cell.key, marker);
      } else marker.setLngLat([cell.lng, cell.lat]);
      const element = marker.getElement();
      element.textContent = String(count);
      element.dataset.drivers = String(shown.drivers ? cell.drivers : 0);
      element.dataset.jobs = String(shown.jobs ? cell.jobs : 0);
      element.dataset.key = cell.key;
    }
    for (const [key, marker] of this.labels) {
      if (seen.has(key)) continue;
      marker.remove();
      this.labels.delete(key);
    }
  }

  clear(): void {
    this.draw([], { drivers: false, jobs: false });
  }
}

/** Hands the board's cells to the map; none where the board lists both drivers and jobs. */
export function drawCells(m: MapLibre, labels: CellLabels, board: Board | null): void {
  const shown = shownOf(board);
  const cells = board?.cells ?? [];
  m.getSource<GeoJSONSource>('cells')?.setData(cellPoints(cells, shown));
  labels.draw(cells, shown);
}
