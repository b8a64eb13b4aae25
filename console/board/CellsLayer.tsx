import { Marker, type CircleLayerSpecification, type GeoJSONSourceSpecification } from 'maplibre-gl';
import { useEffect, useMemo, useRef } from 'react';

import type { Board } from '../../contract/operator';
import { colors } from '../../shared/colors';

import { cellBounds, cellPoints, countOf, shownOf } from './boardData';
import { emptyPoints, useClickable, useSource } from './layers';
import { stateColors } from './mapStyle';

const source: GeoJSONSourceSpecification = { type: 'geojson', data: emptyPoints };
const layers: CircleLayerSpecification[] = [
  {
    id: 'board-cells',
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
];

/**
 * The board's cells where it counts drivers or jobs instead of listing them: a circle sized by the count at the
 * place the board gives, and the count as a label. The style has no glyphs (it needs no font server), so each
 * label is an element of the page anchored at the cell's own place, which the map moves with the circle in
 * every frame, tiles or none. A click zooms the map to the square the cell counts.
 */
export function CellsLayer({ board }: { board: Board | null }) {
  const shown = useMemo(() => shownOf(board), [board]);
  const cells = board?.cells ?? null;
  const data = useMemo(() => (cells ? cellPoints(cells, shown) : emptyPoints), [cells, shown]);
  const map = useSource('cells', source, layers, data);
  useClickable('board-cells', (feature) => {
    const cell = board?.cells?.find((c) => c.key === feature.properties.key);
    if (board && cell) map.fitBounds(cellBounds(cell, board.cellDegrees), { padding: 40, maxZoom: 17 });
  });

  const kept = useRef(new Map<string, Marker>());
  useEffect(() => {
    const labels = kept.current;
    const seen = new Set<string>();
    for (const cell of cells ?? []) {
      const count = countOf(cell, shown);
      if (count === 0 || !Number.isFinite(cell.lat) || !Number.isFinite(cell.lng)) continue;
      seen.add(cell.key);
      let marker = labels.get(cell.key);
      if (!marker) {
        const element = document.createElement('span');
        element.className = 'cell-count';
        element.dataset.testid = 'map-cell';
        element.setAttribute('aria-hidden', 'true');
        marker = new Marker({ element }).setLngLat([cell.lng, cell.lat]).addTo(map);
        labels.set(cell.key, marker);
      } else marker.setLngLat([cell.lng, cell.lat]);
      const element = marker.getElement();
      element.textContent = String(count);
      element.dataset.drivers = String(shown.drivers ? cell.drivers : 0);
      element.dataset.jobs = String(shown.jobs ? cell.jobs : 0);
    }
    for (const [key, marker] of labels) {
      if (seen.has(key)) continue;
      marker.remove();
      labels.delete(key);
    }
  }, [map, cells, shown]);
  useEffect(() => {
    const labels = kept.current;
    return () => {
      for (const marker of labels.values()) marker.remove();
      labels.clear();
    };
  }, []);
  return null;
}
