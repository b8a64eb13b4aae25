import {
  AttributionControl,
  Map as MapLibre,
  NavigationControl,
  setWorkerUrl,
  type MapGeoJSONFeature,
  type MapLayerMouseEvent,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import type { Box } from '../../contract/operator';

import { styleFor } from './mapStyle';

setWorkerUrl(workerUrl);

const baghdad = { lng: 44.3661, lat: 33.3152 };

const mapLocale = {
  'AttributionControl.ToggleAttribution': 'اظهر أو اخفي مصادر الخريطة',
  'AttributionControl.MapFeedback': 'ملاحظة على الخريطة',
  'Map.Title': 'الخريطة',
  'Marker.Title': 'علامة على الخريطة',
  'NavigationControl.ResetBearing': 'اسحب حتى تدوّر الخريطة، واضغط حتى يرجع الشمال فوق',
  'NavigationControl.ZoomIn': 'كبّر',
  'NavigationControl.ZoomOut': 'صغّر',
  'Popup.Close': 'سد',
};

type Click = (feature: MapGeoJSONFeature) => void;

interface Shown {
  map: MapLibre;
  /** what a click on each layer's markers does, by layer id: a layer adds its own */
  clicks: Map<string, Click>;
}

const MapContext = createContext<Shown | null>(null);

/** The map a layer draws on; only layers inside a loaded MapView ask for it. */
export function useMap(): MapLibre {
  const shown = useContext(MapContext);
  if (!shown) throw new Error('a map layer outside the map');
  return shown.map;
}

/** Routes a click on the layer's markers to `click`, the latest one given. */
export function useLayerClick(layer: string, click: Click): void {
  const shown = useContext(MapContext);
  const latest = useRef(click);
  useEffect(() => {
    latest.current = click;
  });
  useEffect(() => {
    if (!shown) return;
    shown.clicks.set(layer, (feature) => latest.current(feature));
    return () => void shown.clicks.delete(layer);
  }, [shown, layer]);
}

/** Maps the console has taken down; a layer that leaves after its map must not touch it. */
const removed = new WeakSet<MapLibre>();
export const isRemoved = (map: MapLibre): boolean => removed.has(map);

/**
 * The one map of the board, and its view: it says which box is in view, where a click away from every marker
 * fell, and draws its layers (its children) once its style has been read, whatever its tiles do.
 */
export function MapView({
  style,
  onBox,
  onPlace,
  picking,
  children,
}: {
  style: string;
  onBox: (box: Box) => void;
  /** A click on the map itself, away from every marker. */
  onPlace: (at: { lat: number; lng: number }) => void;
  picking: boolean;
  children: ReactNode;
}) {
  const container = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<Shown | null>(null);
  const latest = useRef({ onBox, onPlace });
  useEffect(() => {
    latest.current = { onBox, onPlace };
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
      // The map's own buttons speak the console's language too.
      locale: mapLocale,
    });
    m.addControl(new AttributionControl({ compact: false }), 'bottom-left');
    m.addControl(new NavigationControl({ showCompass: false }), 'top-left');
    // A tile that does not come is no failure of the console: the markers draw on the background all the same.
    m.on('error', () => undefined);

    const box = () => {
      const b = m.getBounds();
      latest.current.onBox({
        south: b.getSouth(),
        west: b.getWest(),
        north: b.getNorth(),
        east: b.getEast(),
      });
    };
    // The view is known before the style and the worker are: the first board is asked for while they load.
    box();
    m.on('moveend', box);

    const clicks = new Map<string, Click>();
    // Markers first: the layers go in as soon as the style is read, not at `load`, which waits for the tiles.
    const ready = () => setShown({ map: m, clicks });
    if (m.isStyleLoaded()) ready();
    else m.once('style.load', ready);
    m.on('click', (event: MapLayerMouseEvent) => {
      const layers = [...clicks.keys()].filter((layer) => m.getLayer(layer));
      const first = layers.length ? m.queryRenderedFeatures(event.point, { layers })[0] : undefined;
      if (first) clicks.get(first.layer.id)?.(first);
      else latest.current.onPlace({ lat: event.lngLat.lat, lng: event.lngLat.lng });
    });

    return () => {
      setShown(null);
      removed.add(m);
      m.remove();
    };
  }, [style]);

  useEffect(() => {
    if (shown) shown.map.getCanvas().style.cursor = picking ? 'crosshair' : '';
  }, [shown, picking]);

  return (
    <>
      <div
        ref={container}
        className="map"
        data-testid="map"
        role="region"
        aria-label="خريطة السواق والطلبات"
      />
      {shown && <MapContext.Provider value={shown}>{children}</MapContext.Provider>}
    </>
  );
}
