/*
 * Draws the selected job's way on a MapLibre map from one GeoJSON source. addWayLayer sets up the
 * source and its layers; after that drawWay replaces the data with what wayFeatures builds, and
 * each layer filters out its share by `part` or by geometry type. addWayLayer has to come first,
 * since drawWay does nothing while the source is missing.
 */
import type { GeoJSONSource, Map as MapLibre } from 'maplibre-gl';

import { colors } from '../../shared/colors';

import type { JobWay } from './way';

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
  // GeoJSON puts longitude first: { lat: 33.3, lng: 44.4 } becomes [44.4, 33.3].
  const at = (spot: { lat: number; lng: number }): [number, number] => [spot.lng, spot.lat];
  if (way?.pickup && way.dropoff)
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [at(way.pickup), at(way.dropoff)] },
      properties: { part: 'trip' },
    });
  if (way?.pickup && way.driver)
    features.push({
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: [at(way.driver), at(way.pickup)] },
      properties: { part: 'approach' },
    });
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

/**
 * Layers go in from bottom to top, so the points cover the line ends; with `before`, they all sit
 * under that layer in the same order.
 */
export function addWayLayer(m: MapLibre, before?: string): void {
  m.addSource('way', { type: 'geojson', data: wayFeatures(null) });
  m.addLayer(
    {
      id: 'way-trip',
      type: 'line',
      source: 'way',
      filter: ['==', ['get', 'part'], 'trip'],
      paint: { 'line-color': colors.navy, 'line-width': 3 },
    },
    before,
  );
  // dashed: where the driver is heading is a guess from a straight line, not a route
  m.addLayer(
    {
      id: 'way-approach',
      type: 'line',
      source: 'way',
      filter: ['==', ['get', 'part'], 'approach'],
      paint: { 'line-color': colors.amber, 'line-width': 3, 'line-dasharray': [2, 2] },
    },
    before,
  );
  // The driver is the point part not named in the `match`, so it takes the fallback amber, as its
  // approach line does.
  m.addLayer(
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
    before,
  );
}

/**
 * A null way gives an empty collection, which wipes the earlier drawing.
 */
export function drawWay(m: MapLibre, way: JobWay | null): void {
  m.getSource<GeoJSONSource>('way')?.setData(wayFeatures(way));
}
