import {
  AttributionControl,
  Map as MapLibre,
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

import { cellBounds, driverPoints, jobPoints } from './boardData';
import { addCellLayer, cellLayerId, CellLabels, drawCells } from './cellLayer';
import { stateColors, styleFor } from './mapStyle';
import type { JobWay } from './way';
import { addWayLayer, drawWay } from './wayLayer';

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

/**
 * The live map: where the board lists them, drivers by state and jobs at their pickups; where it counts them, its
 * cells, each a circle sized by its count; the selected job's way. All it knows comes from `board` and `way`.
 */
export function MapView({
  board,
  style,
  events,
  picking,
  picks,
  way,
}: {
  board: Board | null;
  style: string;
  events: MapEvents;
  picking: boolean;
  /** The places a new job's form has taken from the map so far: pickup, then drop-off. */
  picks: readonly { lat: number; lng: number }[];
  way: JobWay | null;
}) {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<MapLibre | null>(null);
  const labels = useRef<CellLabels | null>(null);
  const ready = useRef(false);
  const latest = useRef({ board, events, picks, way });
  useEffect(() => {
    latest.current = { board, events, picks, way };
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
    labels.current = new CellLabels(m);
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

    // Markers first: the sources go in as soon as the style is read, not at `load`, which waits for the tiles.
    const setup = () => {
      // The board lists a view's drivers only where they are few: the many come as its cells.
      m.addSource('drivers', { type: 'geojson', data: emptyPoints });
      addCellLayer(m);
      addWayLayer(m);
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
      m.moveLayer('way-points');
      ready.current = true;
      draw(m, labels.current!, latest.current.board);
      drawWay(m, latest.current.way);
    };
    if (m.isStyleLoaded()) setup();
    else m.once('style.load', setup);
    m.on('moveend', box);
    const pointer = (on: boolean) => () => (m.getCanvas().style.cursor = on ? 'pointer' : '');
    for (const layer of ['driver-points', cellLayerId, 'job-points']) {
      m.on('mouseenter', layer, pointer(true));
      m.on('mouseleave', layer, pointer(false));
    }
    m.on('click', (event: MapLayerMouseEvent) => {
      const hit = m.queryRenderedFeatures(event.point, {
        layers: ['driver-points', 'job-points', cellLayerId],
      });
      const first = hit[0];
      if (!first) {
        latest.current.events.onPlace({ lat: event.lngLat.lat, lng: event.lngLat.lng });
        return;
      }
      if (first.layer.id === cellLayerId) {
        // a cell zooms the map to the square it counts, where the board lists or counts finer
        const board = latest.current.board;
        const cell = board?.cells?.find((c) => c.key === first.properties.key);
        if (board && cell) m.fitBounds(cellBounds(cell, board.cellDegrees), { padding: 40, maxZoom: 17 });
      } else if (first.layer.id === 'driver-points')
        latest.current.events.onDriver(String(first.properties.id));
      else latest.current.events.onJob(String(first.properties.number));
    });

    return () => {
      ready.current = false;
      map.current = null;
      labels.current?.clear();
      labels.current = null;
      m.remove();
    };
  }, [style]);

  useEffect(() => {
    if (map.current && ready.current) draw(map.current, labels.current!, board);
  }, [board]);

  useEffect(() => {
    if (map.current && ready.current) drawWay(map.current, way);
  }, [way]);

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
function draw(m: MapLibre, labels: CellLabels, board: Board | null) {
  const drawing = String(++drawings);
  m.getSource<GeoJSONSource>('drivers')?.setData(driverPoints(board?.drivers ?? []));
  m.getSource<GeoJSONSource>('jobs')?.setData(jobPoints(board?.jobs ?? []));
  drawCells(m, labels, board);
  // every driver the map shows, one by one or in the cells' counts
  const drivers =
    board?.drivers?.length ?? (board?.cells ?? []).reduce((total, cell) => total + cell.drivers, 0);
  let loaded = false;
  const rendered = () => {
    if (loaded) {
      // the frame after the one in which both sources had their data: it drew them
      m.off('render', rendered);
      const container = m.getContainer();
      container.dataset.drawing = drawing;
      container.dataset.drivers = String(drivers);
      return;
    }
    if (m.isSourceLoaded('drivers') && m.isSourceLoaded('jobs') && m.isSourceLoaded('cells')) loaded = true;
    m.triggerRepaint();
  };
  m.on('render', rendered);
  m.triggerRepaint();
}
