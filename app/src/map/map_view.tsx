import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { useEffect, useRef } from 'react';
import { config } from '../config';
import { MapController } from './map_controller';
import type { Position } from './position';

export interface MapViewProps {
  initialCentre: Position;
  zoom: number;
  showZoomButtons?: boolean;
  /** Runs once the map is ready; until then a page holds no controller. */
  onCreated: (controller: MapController) => void;
  onTap?: (position: Position) => void;
}

const MAX_TILE_ZOOM = 18;

/** A map filling its nearest positioned ancestor; centre, zoom and buttons are read once, at creation. */
export function MapView({ initialCentre, zoom, showZoomButtons = false, onCreated, onTap }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const callbacks = useRef({ onCreated, onTap });
  callbacks.current = { onCreated, onTap };
  const settings = useRef({ initialCentre, zoom, showZoomButtons });

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const { initialCentre: centre, zoom: startZoom, showZoomButtons: zoomButtons } = settings.current;
    const map = L.map(element, {
      center: Number.isFinite(centre.latitude) && Number.isFinite(centre.longitude) ? [centre.latitude, centre.longitude] : [0, 0],
      zoom: startZoom,
      maxZoom: MAX_TILE_ZOOM,
      zoomControl: zoomButtons,
      attributionControl: false,
    });
    // Without network the tiles fail quietly and the overlays still draw.
    L.tileLayer(config.mapTiles, { subdomains: config.mapTileSubdomains, maxZoom: MAX_TILE_ZOOM }).addTo(map);
    map.on('click', (event: L.LeafletMouseEvent) =>
      callbacks.current.onTap?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
    );
    // Tabs stay mounted while hidden; a map created at size 0 must re-measure once shown.
    const resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize());
    resizes?.observe(element);
    const controller = new MapController(map);
    map.whenReady(() => callbacks.current.onCreated(controller));
    return () => {
      resizes?.disconnect();
      controller.dispose();
      map.remove();
    };
  }, []);

  return <div ref={container} data-testid="map-view" style={{ position: 'absolute', inset: 0 }} />;
}
