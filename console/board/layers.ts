import type { GeoJSONSource, Map as MapLibre } from 'maplibre-gl';
import { useEffect } from 'react';

import { isRemoved, useLayerClick, useMap } from './MapView';

export const emptyPoints = { type: 'FeatureCollection' as const, features: [] };

type SourceSpec = Parameters<MapLibre['addSource']>[1];
type LayerSpec = Parameters<MapLibre['addLayer']>[0];

/**
 * A source of the map and the layers drawn from it, there while the component that asks for it is: added when it
 * comes (over the layers added before it), taken away when it goes. `source` and `layers` are a layer's constants;
 * what changes is the data, handed over as it changes.
 */
export function useSource(
  id: string,
  source: SourceSpec,
  layers: readonly LayerSpec[],
  data: object,
): MapLibre {
  const map = useMap();
  useEffect(() => {
    map.addSource(id, source);
    for (const layer of layers) map.addLayer(layer);
    return () => {
      if (isRemoved(map)) return;
      for (const layer of [...layers].reverse()) map.removeLayer(layer.id);
      map.removeSource(id);
    };
  }, [map, id, source, layers]);
  useEffect(() => {
    map.getSource<GeoJSONSource>(id)?.setData(data as Parameters<GeoJSONSource['setData']>[0]);
  }, [map, id, data]);
  return map;
}

/** Markers that answer a click: the pointer says so over them. */
export function useClickable(layer: string, click: Parameters<typeof useLayerClick>[1]): void {
  const map = useMap();
  useLayerClick(layer, click);
  useEffect(() => {
    const pointer = (on: boolean) => () => (map.getCanvas().style.cursor = on ? 'pointer' : '');
    const enter = pointer(true);
    const leave = pointer(false);
    map.on('mouseenter', layer, enter);
    map.on('mouseleave', layer, leave);
    return () => {
      map.off('mouseenter', layer, enter);
      map.off('mouseleave', layer, leave);
    };
  }, [map, layer]);
}
