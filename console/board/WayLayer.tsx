/*
 * Draws the selected job's way on the map. wayFeatures turns the way into one GeoJSON collection
 * in which each feature carries a part name, and the three layers pick their features by that part
 * or by geometry type. WayLayer renders no element of its own; it passes the collection to
 * useSource whenever the way changes.
 */
import type { GeoJSONSourceSpecification, LayerSpecification } from 'maplibre-gl';
import { useMemo } from 'react';

import { colors } from '../../shared/colors';

import { emptyPoints, useSource } from './layers';
import type { JobWay } from './way';

/**
 * The part is what the filters and the circle colours below read, so a new part needs a matching
 * change there.
 */
type WayFeature = {
  type: 'Feature';
  geometry:
    | { type: 'Point'; coordinates: [number, number] }
    | { type: 'LineString'; coordinates: [number, number][] };
  properties: { part: 'pickup' | 'dropoff' | 'driver' | 'trip' | 'approach' };
};

/** The selected job's way as features: its two places, the straight line between, and the driver's approach. */
export function wayFeatures(way: JobWay | null) {
  const features: WayFeature[] = [];
  // GeoJSON puts longitude first, the reverse of how positions are typed and shown in the form.
  const at = (spot: { lat: number; lng: number }): [number, number] => [spot.lng, spot.lat];
  if (way?.pickup && way.dropoff)
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [at(way.pickup), at(way.dropoff)] },
      properties: { part: 'trip' },
    });
  // The approach goes to the pickup and doesn't need a drop-off. With a pickup and a driver only,
  // the result is this line and two points.
  if (way?.pickup && way.driver)
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [at(way.driver), at(way.pickup)] },
      properties: { part: 'approach' },
    });
  // Each place that is known gets its point, whether or not a line could be drawn. With no way at
  // all the collection is empty, which takes the old drawing off the map.
  for (const part of ['pickup', 'dropoff', 'driver'] as const) {
    const spot = way?.[part];
    if (spot)
      features.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: at(spot) },
        properties: { part },
      });
  }
  return { type: 'FeatureCollection' as const, features };
}

const source: GeoJSONSourceSpecification = { type: 'geojson', data: emptyPoints };
/**
 * Each layer's source must be the name WayLayer gives to useSource. In the circle colours the last
 * amber is the fallback, and the driver's point takes it.
 */
const layers: LayerSpecification[] = [
  {
    id: 'way-trip',
    type: 'line',
    source: 'way',
    filter: ['==', ['get', 'part'], 'trip'],
    paint: { 'line-color': colors.navy, 'line-width': 3 },
  },
  // dashed: where the driver is heading is a guess from a straight line, not a route
  {
    id: 'way-approach',
    type: 'line',
    source: 'way',
    filter: ['==', ['get', 'part'], 'approach'],
    paint: { 'line-color': colors.amber, 'line-width': 3, 'line-dasharray': [2, 2] },
  },
  {
    id: 'way-points',
    type: 'circle',
    source: 'way',
    filter: ['==', ['geometry-type'], 'Point'],
    paint: {
      'circle-radius': 7,
      'circle-color': [
        'match',
        ['get', 'part'],
        'pickup',
        colors.teal,
        'dropoff',
        colors.white,
        colors.amber,
      ],
      'circle-stroke-width': 3,
      'circle-stroke-color': colors.navy,
    },
  },
];

/** The selected job's pickup and drop-off with the straight line between, and its driver's approach. */
export function WayLayer({ way }: { way: JobWay | null }) {
  // Keeps the same object between renders, so the data changes only when the way does.
  const data = useMemo(() => wayFeatures(way), [way]);
  useSource('way', source, layers, data);
  return null;
}
