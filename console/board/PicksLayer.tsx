/*
 * Draws the picked places as amber-rimmed circles. Each pick carries its index as `order`, which
 * chooses the fill: 0 is amber, later ones white. No click is registered for the layer, so its
 * circles do not catch clicks meant for the map.
 */
import type { CircleLayerSpecification, GeoJSONSourceSpecification } from 'maplibre-gl';
import { useMemo } from 'react';

import { colors } from '../../shared/colors';

import { emptyPoints, useSource } from './layers';

const source: GeoJSONSourceSpecification = { type: 'geojson', data: emptyPoints };
const layers: CircleLayerSpecification[] = [
  {
    id: 'pick-points',
    type: 'circle',
    source: 'picks',
    paint: {
      'circle-radius': 10,
      'circle-color': ['match', ['get', 'order'], 0, colors.amber, colors.white],
      'circle-stroke-width': 3,
      'circle-stroke-color': colors.amber,
    },
  },
];

/** The places a new job's form has taken from the map so far: the pickup filled, the drop-off hollow. */
export function PicksLayer({ picks }: { picks: readonly { lat: number; lng: number }[] }) {
  // GeoJSON puts longitude first: lat 33.3, lng 44.4 becomes [44.4, 33.3].
  const data = useMemo(
    () => ({
      type: 'FeatureCollection' as const,
      features: picks.map((pick, order) => ({
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: [pick.lng, pick.lat] },
        properties: { order },
      })),
    }),
    [picks],
  );
  useSource('picks', source, layers, data);
  return null;
}
