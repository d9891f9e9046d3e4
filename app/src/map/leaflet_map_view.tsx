import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { config } from '../config';
import { prefersReducedMotion } from '../platform/motion';
import { MapController } from './map_controller';
import type { MapViewProps } from './map_view';

const MAX_TILE_ZOOM = 18;

/**
 * Stops pans and flights and ends a zoom animation at once. Leaflet finishes a zoom from a
 * timer that reads the map's panes, which are gone once the map is removed.
 */
function settleAnimations(map: L.Map): void {
  map.stop();
  (map as unknown as { _onZoomTransitionEnd?: () => void })._onZoomTransitionEnd?.();
}

/** The Leaflet map behind MapView, in its own chunk so the app starts without Leaflet. */
/** A Leaflet bar of one button, styled as the zoom buttons are. */
function buttonControl(label: string, icon: string, onTap: () => void): L.Control {
  const control = new L.Control({ position: 'topleft' });
  control.onAdd = () => {
    const bar = L.DomUtil.create('div', 'leaflet-bar leaflet-control');
    const button = L.DomUtil.create('button', 'map-frame-button', bar);
    button.type = 'button';
    button.title = label;
    button.setAttribute('aria-label', label);
    button.innerHTML = icon;
    L.DomEvent.disableClickPropagation(bar);
    L.DomEvent.on(button, 'click', onTap);
    return bar;
  };
  return control;
}

// Four corners around a dot: everyone inside the frame.
const FRAME_ICON =
  '<svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"><path d="M1 6V1h5M12 1h5v5M17 12v5h-5M6 17H1v-5"/><circle cx="9" cy="9" r="2.5" fill="currentColor" stroke="none"/></svg>';

export function LeafletMapView({
  initialCentre,
  zoom,
  showZoomButtons = false,
  showFrameButton = false,
  onCreated,
  onTap,
}: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const [tilesFailed, setTilesFailed] = useState(false);
  const callbacks = useRef({ onCreated, onTap });
  callbacks.current = { onCreated, onTap };
  const settings = useRef({ initialCentre, zoom, showZoomButtons, showFrameButton });

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const {
      initialCentre: centre,
      zoom: startZoom,
      showZoomButtons: zoomButtons,
      showFrameButton: frameButton,
    } = settings.current;
    const animated = !prefersReducedMotion();
    const map = L.map(element, {
      center:
        Number.isFinite(centre.latitude) && Number.isFinite(centre.longitude)
          ? [centre.latitude, centre.longitude]
          : [0, 0],
      zoom: startZoom,
      maxZoom: MAX_TILE_ZOOM,
      zoomControl: false,
      attributionControl: false,
      zoomAnimation: animated,
      fadeAnimation: animated,
      markerZoomAnimation: animated,
      // The map itself is no tab stop: its buttons and markers are, and the arrow keys on it moved nothing a user could see.
      keyboard: false,
    });
    if (zoomButtons) L.control.zoom({ zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map);
    // Without network the overlays still draw; a notice says why the map itself stays grey.
    L.tileLayer(config.mapTiles, { subdomains: config.mapTileSubdomains, maxZoom: MAX_TILE_ZOOM })
      .on('tileerror', () => setTilesFailed(true))
      .on('tileload', () => setTilesFailed(false))
      .addTo(map);
    map.on('click', (event: L.LeafletMouseEvent) =>
      callbacks.current.onTap?.({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
    );
    // Tabs stay mounted while hidden; a map created at size 0 must re-measure once shown.
    const resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize());
    resizes?.observe(element);
    const controller = new MapController(map);
    if (frameButton) buttonControl('显示所有人', FRAME_ICON, () => controller.frameEveryone()).addTo(map);
    map.whenReady(() => callbacks.current.onCreated(controller));
    return () => {
      resizes?.disconnect();
      controller.dispose();
      settleAnimations(map);
      map.remove();
    };
  }, []);

  return (
    <>
      <div ref={container} data-testid="map-view" className="map-view" />
      {/* The live region stays in the page; a screen reader may miss one inserted with its text. */}
      <p className="map-tiles-notice" role="status">
        {tilesFailed ? '地图加载失败，请检查网络' : ''}
      </p>
    </>
  );
}
