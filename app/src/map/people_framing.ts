import * as L from 'leaflet';

/** How much of the map's top and bottom the page covers with its own controls, in pixels. */
export interface CoveredEdges {
  top: number;
  bottom: number;
}

export const NOTHING_COVERED: CoveredEdges = { top: 0, bottom: 0 };

const MARGIN_PX = 40;
/** A person's card hangs below their point by its middle: this far down, and half its width to each side. */
const CARD_DROP_PX = 44;
const CARD_HALF_WIDTH_PX = 64;

/** The part of the map that shows, less a margin: a point in it has its card in view too. */
function clearArea(map: L.Map, covered: CoveredEdges): { min: L.Point; max: L.Point } | undefined {
  const size = map.getSize();
  const min = L.point(CARD_HALF_WIDTH_PX, covered.top + MARGIN_PX);
  const max = L.point(size.x - CARD_HALF_WIDTH_PX, size.y - covered.bottom - MARGIN_PX - CARD_DROP_PX);
  return max.x > min.x && max.y > min.y ? { min, max } : undefined;
}

/** Whether every point shows, cards and all, with the map centred on `centre` at its zoom. */
export function allInView(map: L.Map, centre: L.LatLng, points: readonly L.LatLng[], covered: CoveredEdges): boolean {
  const area = clearArea(map, covered);
  if (!area) return true;
  const zoom = map.getZoom();
  const middle = map.project(centre, zoom);
  const size = map.getSize();
  return points.every((point) => {
    const at = map.project(point, zoom).subtract(middle).add(size.divideBy(2));
    return at.x >= area.min.x && at.x <= area.max.x && at.y >= area.min.y && at.y <= area.max.y;
  });
}

/** Moves the camera so every point shows in the clear area, no closer than `maxZoom`. */
export function frame(
  map: L.Map,
  points: readonly L.LatLng[],
  covered: CoveredEdges,
  maxZoom: number,
  animate: boolean,
): void {
  if (points.length === 0) return;
  const bounds = L.latLngBounds(points as L.LatLng[]);
  const size = map.getSize();
  const area = clearArea(map, covered);
  // A hidden map, or one the page covers whole, has no zoom that fits: centre instead.
  if (!area) {
    map.panTo(bounds.getCenter(), { animate: animate && size.x > 0 && size.y > 0 });
    return;
  }
  map.fitBounds(bounds, {
    paddingTopLeft: area.min,
    paddingBottomRight: size.subtract(area.max),
    maxZoom,
    animate,
  });
}

/** Pans just enough to show the point in the clear area (a marker the keyboard reached). */
export function panToShow(map: L.Map, point: L.LatLng, covered: CoveredEdges, animate: boolean): void {
  const area = clearArea(map, covered);
  if (!area) return;
  const size = map.getSize();
  map.panInside(point, { paddingTopLeft: area.min, paddingBottomRight: size.subtract(area.max), animate });
}
