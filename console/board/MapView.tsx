import {
  AttributionControl,
  Map as MapLibre,
  Marker,
  NavigationControl,
  setWorkerUrl,
  type GeoJSONSource,
  type MapLayerMouseEvent,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { useEffect, useRef } from 'react';

import type { Board, Box } from '../../contract/operator';
import { colors } from '../../shared/colors';

import { driverPoints, jobPoints } from './boardData';
import { stateColors, styleFor } from './mapStyle';

setWorkerUrl(workerUrl);

export const baghdad = { lng: 44.3661, lat: 33.3152 };

export interface MapEvents {
  onBox: (box: Box) => void;
  onDriver: (id: string) => void;
  onJob: (number: string) => void;
  /** A click on the map itself, away from every marker. */
  onPlace: (at: { lat: number; lng: number }) => void;
}

const emptyPoints = { type: 'FeatureCollection' as const, features: [] };

/** The live map: drivers clustered by state, the jobs at their pickups; all it knows comes from `board`. */
export function MapView({
  board,
  style,
  events,
  picking,
  picks,
}: {
  board: Board | null;
  style: string;
  events: MapEvents;
  picking: boolean;
  /** The places a new job's form has taken from the map so far: pickup, then drop-off. */
  picks: readonly { lat: number; lng: number }[];
}) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<MapLibre | null>(null);
  const ready = useRef(false);
  const latest = useRef({ board, events, picks });
  useEffect(() => {
    latest.current = { board, events, picks };
  });

  useEffect(() => {
    const m = new MapLibre({
      container: container.current!,
      style: styleFor(style),
      center: [baghdad.lng, baghdad.lat],
      zoom: 12,
      attributionControl: false,
      // Arabic place names come from the tiles themselves; nothing of ours is drawn as map text.
      cooperativeGestures: false,
    });
    map.current = m;
    m.addControl(new AttributionControl({ compact: false }), 'bottom-left');
    m.addControl(new NavigationControl({ showCompass: false }), 'top-left');
    // A tile that does not come is no failure of the console: the markers draw on the background all the same.
    m.on('error', () => undefined);

    const box = () => {
      const b = m.getBounds();
      latest.current.events.onBox({
        south: b.getSouth(),
        west: b.getWest(),
        north: b.getNorth(),
        east: b.getEast(),
      });
    };

    // The view is known before the style and the worker are: the first board is asked for while they load.
    box();

    m.on('load', () => {
      m.addSource('drivers', {
        type: 'geojson',
        data: emptyPoints,
        cluster: true,
        clusterRadius: 40,
        clusterMaxZoom: 14,
        clusterProperties: {
          free: ['+', ['case', ['==', ['get', 'state'], 'free'], 1, 0]],
        },
      });
      m.addSource('jobs', { type: 'geojson', data: emptyPoints });
      m.addSource('picks', { type: 'geojson', data: pickPoints(latest.current.picks) });
      m.addLayer({
        id: 'job-points',
        type: 'circle',
        source: 'jobs',
        paint: {
          'circle-radius': 9,
          'circle-color': ['match', ['get', 'status'], 'open', colors.teal, '#FFFFFF'],
          'circle-stroke-width': 3,
          'circle-stroke-color': ['case', ['get', 'long'], colors.red, colors.navy],
        },
      });
      m.addLayer({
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
      });
      m.addLayer({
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
      });
      m.addLayer({
        id: 'pick-points',
        type: 'circle',
        source: 'picks',
        paint: {
          'circle-radius': 10,
          'circle-color': ['match', ['get', 'order'], 0, colors.amber, colors.white],
          'circle-stroke-width': 3,
          'circle-stroke-color': colors.amber,
        },
      });
      ready.current = true;
      draw(m, latest.current.board);
    });
    m.on('moveend', box);
    // The style has no glyphs (it needs no font server), so a cluster's count is a label of the page's own.
    const counts = new Map<number, Marker>();
    m.on('idle', () => {
      const seen = new Set<number>();
      for (const feature of m.queryRenderedFeatures({ layers: ['driver-clusters'] })) {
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
          const label = document.createElement('span');
          label.className = 'cluster-count';
          label.textContent = text;
          label.setAttribute('aria-hidden', 'true');
          counts.set(id, new Marker({ element: label }).setLngLat([lng, lat]).addTo(m));
        }
      }
      for (const [id, marker] of counts) {
        if (!seen.has(id)) {
          marker.remove();
          counts.delete(id);
        }
      }
    });

    const pointer = (on: boolean) => () => (m.getCanvas().style.cursor = on ? 'pointer' : '');
    for (const layer of ['driver-points', 'driver-clusters', 'job-points']) {
      m.on('mouseenter', layer, pointer(true));
      m.on('mouseleave', layer, pointer(false));
    }
    m.on('click', (event: MapLayerMouseEvent) => {
      const hit = m.queryRenderedFeatures(event.point, {
        layers: ['driver-points', 'driver-clusters', 'job-points'],
      });
      const first = hit[0];
      if (!first) {
        latest.current.events.onPlace({ lat: event.lngLat.lat, lng: event.lngLat.lng });
        return;
      }
      if (first.layer.id === 'driver-clusters') {
        const source = m.getSource<GeoJSONSource>('drivers');
        const id = Number(first.properties.cluster_id);
        void source?.getClusterExpansionZoom(id).then((zoom) => {
          const [lng, lat] = (first.geometry as { coordinates: number[] }).coordinates;
          m.easeTo({ center: [lng, lat], zoom });
        });
      } else if (first.layer.id === 'driver-points')
        latest.current.events.onDriver(String(first.properties.id));
      else latest.current.events.onJob(String(first.properties.number));
    });

    return () => {
      ready.current = false;
      map.current = null;
      m.remove();
    };
  }, [style]);

  useEffect(() => {
    if (map.current && ready.current) draw(map.current, board);
  }, [board]);

  useEffect(() => {
    if (map.current) map.current.getCanvas().style.cursor = picking ? 'crosshair' : '';
  }, [picking]);

  useEffect(() => {
    if (map.current && ready.current)
      map.current.getSource<GeoJSONSource>('picks')?.setData(pickPoints(picks));
  }, [picks]);

  return (
    <div ref={container} className="map" data-testid="map" role="region" aria-label="خريطة السواق والطلبات" />
  );
}

function pickPoints(picks: readonly { lat: number; lng: number }[]) {
  return {
    type: 'FeatureCollection' as const,
    features: picks.map((pick, order) => ({
      type: 'Feature' as const,
      geometry: { type: 'Point' as const, coordinates: [pick.lng, pick.lat] },
      properties: { order },
    })),
  };
}

let drawings = 0;

/**
 * Hands the board to the map. Once a frame shows it, the container says which drawing it shows: what the journeys
 * wait for before they click a marker, and what the benchmark times. Not the map's `idle`, which also waits for
 * every tile, and a tile that never comes would hold it back for seconds.
 */
function draw(m: MapLibre, board: Board | null) {
  const drawing = String(++drawings);
  m.getSource<GeoJSONSource>('drivers')?.setData(board ? driverPoints(board.drivers) : emptyPoints);
  m.getSource<GeoJSONSource>('jobs')?.setData(board ? jobPoints(board.jobs) : emptyPoints);
  let loaded = false;
  const rendered = () => {
    if (loaded) {
      // the frame after the one in which both sources had their data: it drew them
      m.off('render', rendered);
      const container = m.getContainer();
      container.dataset.drawing = drawing;
      container.dataset.drivers = String(board?.drivers.length ?? 0);
      return;
    }
    if (m.isSourceLoaded('drivers') && m.isSourceLoaded('jobs')) loaded = true;
    m.triggerRepaint();
  };
  m.on('render', rendered);
  m.triggerRepaint();
}
