import {
  Marker,
  type CircleLayerSpecification,
  type GeoJSONSource,
  type GeoJSONSourceSpecification,
} from 'maplibre-gl';
import { useEffect, useMemo } from 'react';

import type { BoardDriver } from '../../contract/operator';
import { colors } from '../../shared/colors';

import { driverPoints } from './boardData';
import { emptyPoints, useClickable, useSource } from './layers';
import { stateColors } from './mapStyle';

const source: GeoJSONSourceSpecification = {
  type: 'geojson',
  data: emptyPoints,
  cluster: true,
  clusterRadius: 40,
  clusterMaxZoom: 14,
  clusterProperties: {
    free: ['+', ['case', ['==', ['get', 'state'], 'free'], 1, 0]],
  },
};

const layers: CircleLayerSpecification[] = [
  {
    id: 'driver-clusters',
    type: 'circle',
    source: 'drivers',
    filter: ['has', 'point_count'],
    paint: {
      // a cluster with a free driver in it is green-rimmed: the operator looks there first
      'circle-color': colors.teal,
      'circle-opacity': 0.85,
      'circle-radius': ['step', ['get', 'point_count'], 14, 10, 18, 100, 24, 1000, 30],
      'circle-stroke-width': 3,
      'circle-stroke-color': ['case', ['>', ['get', 'free'], 0], stateColors.free, '#FFFFFF'],
    },
  },
  {
    id: 'driver-points',
    type: 'circle',
    source: 'drivers',
    filter: ['!', ['has', 'point_count']],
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

/** The drivers on duty, clustered, coloured by state; a click opens a driver or zooms into a cluster. */
export function DriversLayer({
  drivers,
  onDriver,
}: {
  drivers: readonly BoardDriver[] | null;
  onDriver: (id: string) => void;
}) {
  const data = useMemo(() => (drivers ? driverPoints(drivers) : emptyPoints), [drivers]);
  const map = useSource('drivers', source, layers, data);
  useClickable('driver-points', (feature) => onDriver(String(feature.properties.id)));
  useClickable('driver-clusters', (feature) => {
    const id = Number(feature.properties.cluster_id);
    void map
      .getSource<GeoJSONSource>('drivers')
      ?.getClusterExpansionZoom(id)
      .then((zoom) => {
        const [lng, lat] = (feature.geometry as { coordinates: number[] }).coordinates;
        map.easeTo({ center: [lng, lat], zoom });
      });
  });

  // The style has no glyphs (it needs no font server), so a cluster's count is a label of the page's own.
  useEffect(() => {
    const counts = new Map<number, Marker>();
    const label = () => {
      const seen = new Set<number>();
      for (const feature of map.queryRenderedFeatures({ layers: ['driver-clusters'] })) {
        const id = Number(feature.properties.cluster_id);
        if (seen.has(id)) continue;
        seen.add(id);
        const [lng, lat] = (feature.geometry as { coordinates: number[] }).coordinates;
        const text = String(feature.properties.point_count);
        const marker = counts.get(id);
        if (marker) {
          marker.setLngLat([lng, lat]);
          marker.getElement().textContent = text;
        } else {
          const element = document.createElement('span');
          element.className = 'cluster-count';
          element.textContent = text;
          element.setAttribute('aria-hidden', 'true');
          counts.set(id, new Marker({ element }).setLngLat([lng, lat]).addTo(map));
        }
      }
      for (const [id, marker] of counts) {
        if (!seen.has(id)) {
          marker.remove();
          counts.delete(id);
        }
      }
    };
    map.on('idle', label);
    return () => {
      map.off('idle', label);
      for (const marker of counts.values()) marker.remove();
    };
  }, [map]);
  return null;
}
