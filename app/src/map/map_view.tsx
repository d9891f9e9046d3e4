import { useEffect, useState, type ComponentType } from 'react';
import type { MapController } from './map_controller';
import type { Position } from './position';
import './map_view.css';

export interface MapViewProps {
  initialCentre: Position;
  zoom: number;
  showZoomButtons?: boolean;
  /** A button under the zoom buttons that frames the device and everyone shown. */
  showFrameButton?: boolean;
  /** Runs once the map is ready; until then a page holds no controller. */
  onCreated: (controller: MapController) => void;
  onTap?: (position: Position) => void;
}

let loaded: ComponentType<MapViewProps> | undefined;
let loading: Promise<ComponentType<MapViewProps>> | undefined;

/** Fetches Leaflet and the map once; every map shown later draws at once. */
export function loadMapView(): Promise<ComponentType<MapViewProps>> {
  loading ??= import('./leaflet_map_view').then((module) => (loaded = module.LeafletMapView));
  return loading;
}

/**
 * A map filling its nearest positioned ancestor; centre, zoom and buttons are read once, at creation.
 * Leaflet arrives after the first screen: until then the area stays blank and the page holds no
 * map controller, exactly as before a map is ready.
 */
export function MapView(props: MapViewProps) {
  const [View, setView] = useState(() => loaded);
  useEffect(() => {
    if (View) return;
    let live = true;
    loadMapView().then(
      (next) => live && setView(() => next),
      // A failed chunk (offline on a first visit) leaves the blank area; the next start tries again.
      () => {
        loading = undefined;
      },
    );
    return () => {
      live = false;
    };
  }, [View]);
  return View ? <View {...props} /> : <div data-testid="map-loading" className="map-view" />;
}
