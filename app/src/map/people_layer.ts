import * as L from 'leaflet';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { spreadLabels } from './label_spread';
import { labelIcon } from './marker_icons';
import { isFinitePosition, type Position } from './position';

/** A person on the map: their view hangs from the point, and a tap on it runs `onTap`. */
export interface PersonMarker {
  position: Position;
  view: ReactElement;
  /** What a screen reader says for the marker. */
  label: string;
  onTap: () => void;
}

/** The custom property by which a marker's view moves its card below the others. */
export const LABEL_DROP_PROPERTY = '--label-drop';

interface Shown {
  marker: L.Marker;
  host: HTMLElement;
  root: Root;
}

/**
 * The markers of the people on a map, redrawn whole on every `show`. Markers at nearby points
 * would cover each other's names: after each draw, zoom and size change their cards are spread
 * so none hides another, while each marker's point stays where the person is.
 */
export class PeopleLayer {
  private readonly group = L.layerGroup();
  private shown: Shown[] = [];
  private spreadFrame: number | undefined;
  private readonly resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.scheduleSpread());
  private readonly onZoom = () => this.scheduleSpread();

  constructor(private readonly map: L.Map) {
    this.group.addTo(map);
    map.on('zoomend', this.onZoom);
  }

  show(people: readonly PersonMarker[]): void {
    this.clear();
    for (const person of people) {
      if (!isFinitePosition(person.position)) continue;
      const host = document.createElement('div');
      const root = createRoot(host);
      root.render(person.view);
      const marker = L.marker([person.position.latitude, person.position.longitude], { icon: labelIcon(host), keyboard: true });
      marker.on('click', person.onTap);
      this.group.addLayer(marker);
      // Leaflet makes the marker a button; its name is the person's, not the age beside it.
      marker.getElement()?.setAttribute('aria-label', person.label);
      this.resized?.observe(host);
      this.shown.push({ marker, host, root });
    }
    this.scheduleSpread();
  }

  clear(): void {
    this.resized?.disconnect();
    if (this.spreadFrame !== undefined) cancelAnimationFrame(this.spreadFrame);
    this.spreadFrame = undefined;
    this.group.clearLayers();
    // Called while React may be committing (a poll's answer, the map going away): unmount after it.
    const roots = this.shown.map((s) => s.root);
    this.shown = [];
    queueMicrotask(() => roots.forEach((root) => root.unmount()));
  }

  dispose(): void {
    this.clear();
    this.map.off('zoomend', this.onZoom);
    this.group.remove();
  }

  private scheduleSpread(): void {
    if (this.spreadFrame !== undefined) return;
    this.spreadFrame = requestAnimationFrame(() => {
      this.spreadFrame = undefined;
      this.spread();
    });
  }

  private spread(): void {
    const labels = this.shown.map(({ marker, host }) => {
      const at = this.map.latLngToContainerPoint(marker.getLatLng());
      return { x: at.x, y: at.y, width: host.offsetWidth, height: host.offsetHeight };
    });
    spreadLabels(labels).forEach((drop, i) => this.shown[i].host.style.setProperty(LABEL_DROP_PROPERTY, `${drop}px`));
  }
}
