import type { StyleSpecification } from 'maplibre-gl';

import { colors } from '../../shared/colors';

/** Under every style: where no tile arrives, the markers are still drawn on this. */
const background = {
  id: 'background',
  type: 'background',
  paint: { 'background-color': '#E8EEEE' },
} as const;

/**
 * The map's style for a build setting: OpenStreetMap's raster tiles with their attribution, none at all, or the
 * URL of a style of the service's own.
 */
export function styleFor(setting: string): StyleSpecification | string {
  if (/^https?:\/\//.test(setting)) return setting;
  const style: StyleSpecification = { version: 8, sources: {}, layers: [background] };
  if (setting === 'blank') return style;
  style.sources.osm = {
    type: 'raster',
    tiles: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    tileSize: 256,
    maxzoom: 19,
    attribution: '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  };
  style.layers.push({ id: 'osm', type: 'raster', source: 'osm' });
  return style;
}

/** The marker colour of each driver state; the legend and the map read the same table. */
export const stateColors = {
  free: colors.green,
  offered: colors.amber,
  on_job: colors.navy,
  stale: '#8A8F91',
} as const;
