import * as L from 'leaflet';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { spreadLabels } from './label_spread';
import { labelIcon } from './marker_icons';
import { isFinitePosition, type Position } from './position';

/** A person on the map: their view hangs from the point, and a tap on it runs `onTap`. */
export interface PersonMarker {
  /** Who it is: a marker with the same key as one shown is updated in place. */
  key: string;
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
  onTap: () => void;
}

/**
 * The markers of the people on a map. Markers at nearby points would cover each other's names:
 * after each change, zoom and size change their cards are spread so none hides another, while
 * each marker's point stays where the person is.
 */
export class PeopleLayer {
  private readonly group = L.layerGroup();
  private shown = new Map<string, Shown>();
  private spreadFrame: number | undefined;
  private readonly resized =
    typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.scheduleSpread());
  private readonly onZoom = () => this.scheduleSpread();

  /** `reveal` brings a marker's point into view when the keyboard reaches it. */
  constructor(
    private readonly map: L.Map,
    private readonly reveal: (at: L.LatLng) => void,
  ) {
    this.group.addTo(map);
    map.on('zoomend', this.onZoom);
  }

  /** Where the people shown stand. */
  positions(): L.LatLng[] {
    return [...this.shown.values()].map(({ marker }) => marker.getLatLng());
  }

  /**
   * Shows exactly these people. Those already shown keep their marker, so a list fetched again
   * while a finger is on a marker does not take the marker away under it.
   */
  show(people: readonly PersonMarker[]): void {
    const next = new Map<string, Shown>();
    for (const person of people) {
      if (!isFinitePosition(person.position) || next.has(person.key)) continue;
      const at = L.latLng(person.position.latitude, person.position.longitude);
      const kept = this.shown.get(person.key);
      const shown = kept ?? this.add(at);
      if (kept) shown.marker.setLatLng(at);
      shown.root.render(person.view);
      shown.onTap = person.onTap;
      // Leaflet makes the marker a button; its name is the person's, not the age beside it.
      shown.marker.getElement()?.setAttribute('aria-label', person.label);
      next.set(person.key, shown);
    }
    for (const [key, gone] of this.shown) if (!next.has(key)) this.remove(gone);
    this.shown = next;
    this.scheduleSpread();
  }

  dispose(): void {
    for (const gone of this.shown.values()) this.remove(gone);
    this.shown.clear();
    this.resized?.disconnect();
    if (this.spreadFrame !== undefined) cancelAnimationFrame(this.spreadFrame);
    this.spreadFrame = undefined;
    this.map.off('zoomend', this.onZoom);
    this.group.remove();
  }

  private add(at: L.LatLng): Shown {
    const host = document.createElement('div');
    const marker = L.marker(at, { icon: labelIcon(host, 'people-marker'), keyboard: true });
    const shown: Shown = { marker, host, root: createRoot(host), onTap: () => {} };
    marker.on('click', () => shown.onTap());
    this.group.addLayer(marker);
    const button = marker.getElement();
    // Leaflet makes the marker a tab stop that no key opens; Enter and Space open it as a tap does.
    button?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      shown.onTap();
    });
    button?.addEventListener('focus', () => {
      // Focusing a marker off the map scrolls the map's box, which Leaflet never expects: undo it and pan instead.
      const box = this.map.getContainer();
      box.scrollTop = 0;
      box.scrollLeft = 0;
      this.reveal(marker.getLatLng());
    });
    this.resized?.observe(host);
    return shown;
  }

  private remove({ marker, host, root }: Shown): void {
    this.resized?.unobserve(host);
    this.group.removeLayer(marker);
    // Called while React may be committing (a poll's answer, the map going away): unmount after it.
    queueMicrotask(() => root.unmount());
  }

  private scheduleSpread(): void {
    if (this.spreadFrame !== undefined) return;
    this.spreadFrame = requestAnimationFrame(() => {
      this.spreadFrame = undefined;
      this.spread();
    });
  }

  private spread(): void {
    const shown = [...this.shown.values()];
    const labels = shown.map(({ marker, host }) => {
      const at = this.map.latLngToContainerPoint(marker.getLatLng());
      return { x: at.x, y: at.y, width: host.offsetWidth, height: host.offsetHeight };
    });
    spreadLabels(labels).forEach((drop, i) => shown[i].host.style.setProperty(LABEL_DROP_PROPERTY, `${drop}px`));
  }
}
