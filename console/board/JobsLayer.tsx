/*
 * Turns the board's jobs into GeoJSON points and hands them to useSource with the source and layer
 * declared here. The paint rules read `status` and `long` from each point, and a click reads its
 * `number`.
 */
import type { CircleLayerSpecification, GeoJSONSourceSpecification } from 'maplibre-gl';
import { useMemo } from 'react';

import type { BoardJob } from '../../contract/operator';
import { colors } from '../../shared/colors';

import { jobPoints } from './boardData';
import { emptyPoints, useClickable, useSource } from './layers';

const source: GeoJSONSourceSpecification = { type: 'geojson', data: emptyPoints };
/**
 * An open job is filled teal, one in any other status white. The id must match the one given to
 * useClickable.
 */
const layers: CircleLayerSpecification[] = [
  {
    id: 'job-points',
    type: 'circle',
    source: 'jobs',
    paint: {
      'circle-radius': 9,
      'circle-color': ['match', ['get', 'status'], 'open', colors.teal, '#FFFFFF'],
      'circle-stroke-width': 3,
      // a job waiting long is rimmed red
      'circle-stroke-color': ['case', ['get', 'long'], colors.red, colors.navy],
    },
  },
];

/** The jobs at their pickups; a click opens one. */
export function JobsLayer({
  jobs,
  onJob,
}: {
  jobs: readonly BoardJob[] | null;
  onJob: (number: string) => void;
}) {
  const data = useMemo(() => (jobs ? jobPoints(jobs) : emptyPoints), [jobs]);
  useSource('jobs', source, layers, data);
  useClickable('job-points', (feature) => onJob(String(feature.properties.number)));
  return null;
}
