import type { CircleLayerSpecification, GeoJSONSourceSpecification } from 'maplibre-gl';
import { useMemo } from 'react';

import type { BoardDriver } from '../../contract/operator';

import { driverPoints } from './boardData';
import { emptyPoints, useClickable, useSource } from './layers';
import { stateColors } from './mapStyle';

// The board lists a view's drivers only where they are few (the many come as its cells): no clustering here.
const source: GeoJSONSourceSpecification = { type: 'geojson', data: emptyPoints };

const layers: CircleLayerSpecification[] = [
  {
    id: 'driver-points',
    type: 'circle',
    source: 'drivers',
    paint: {
      'circle-radius': 8,
      'circle-color': [
        'match',
        ['get', 'state'],
        'free',
        stateColors.free,
        'offered',
        stateColors.offered,
        'on_job',
        stateColors.on_job,
        stateColors.stale,
      ],
      'circle-stroke-width': 2,
      'circle-stroke-color': '#FFFFFF',
    },
  },
];

/** The drivers the board lists, coloured by state; a click opens one. */
export function DriversLayer({
  drivers,
  onDriver,
}: {
  drivers: readonly BoardDriver[] | null;
  onDriver: (id: string) => void;
}) {
  const data = useMemo(() => (drivers ? driverPoints(drivers) : emptyPoints), [drivers]);
  useSource('drivers', source, layers, data);
  useClickable('driver-points', (feature) => onDriver(String(feature.properties.id)));
  return null;
}
