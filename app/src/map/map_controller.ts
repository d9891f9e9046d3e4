import * as L from 'leaflet';
import { prefersReducedMotion } from '../platform/motion';
import { devicePosition, type DevicePositionSource } from './device_position';
import { imageIcon, labelIcon } from './marker_icons';
import { PeopleLayer, type PersonMarker } from './people_layer';
import { allInView, frame, NOTHING_COVERED, panToShow, type CoveredEdges } from './people_framing';
import { isFinitePosition, isKnownPosition, type Position } from './position';
import { TrackLineLayer } from './track_line_layer';
import { pathWalker, type PathBounds, type TrackPath } from './track_path';

export interface LabelMarker {
  position: Position;
  view: HTMLElement;
}

const FIT_PADDING_PX = 50;
/** The least width and height a framed track is drawn in. */
const MIN_FIT_SPAN_PX = 20;
/** Framing the people never comes closer than the zoom every map starts at. */
const FRAME_MAX_ZOOM = 17;
const POSITION_ASKS = 20;
const POSITION_ASK_INTERVAL_MS = 500;

const toLatLng = (p: Position): L.LatLng => L.latLng(p.latitude, p.longitude);

/** The handle a page gets for its map once the map is ready. */
export class MapController {
  private overlays = L.layerGroup();
  private animationFrames = new Set<number>();
  private ownMarker: L.Marker | undefined;
  private people: PeopleLayer | undefined;
  private stopFollowingDevice: (() => void) | undefined;
  private disposed = false;
  private covered: () => CoveredEdges = () => NOTHING_COVERED;
  /** The first view with people still to come: the device with everyone, unless the user moved the map first. */
  private firstView: 'device' | 'people' | 'done' = 'device';

  constructor(
    private readonly map: L.Map,
    private readonly device: DevicePositionSource = devicePosition(),
  ) {
    this.overlays.addTo(map);
    map.on('dragstart', () => (this.firstView = 'done'));
    // A map shown for the first time (a hidden tab) frames what it could not while it had no size.
    map.on('resize', () => this.frameFirstView());
  }

  /** Tells which parts of the map the page covers, so framing and panning keep points clear of them. */
  coverEdges(covered: () => CoveredEdges): void {
    this.covered = covered;
  }

  /** Shows the device with the icon; the camera moves there once, when the position is first known. */
  showOwnPosition(icon: string): void {
    if (this.disposed) return;
    this.stopFollowingDevice?.();
    let cameraMoved = false;
    const show = (position: Position) => {
      if (this.disposed || !isKnownPosition(position)) return;
      const at = toLatLng(position);
      if (this.ownMarker) this.ownMarker.setLatLng(at).setIcon(imageIcon(icon));
      else
        this.ownMarker = L.marker(at, {
          icon: imageIcon(icon),
          interactive: false,
          keyboard: false,
          // Beneath the people: a dot close to someone must not hide their name.
          zIndexOffset: -1000,
        }).addTo(this.map);
      if (!cameraMoved) {
        cameraMoved = true;
        this.centreWithPeople(position);
      }
    };
    const known = this.device.current();
    if (known) show(known);
    this.stopFollowingDevice = this.device.subscribe(show);
  }

  centreOn(position: Position): void {
    if (this.disposed || !isFinitePosition(position)) return;
    this.moveCamera(toLatLng(position));
  }

  /** Centres on the position; when that leaves someone shown off the map, frames them all with it. */
  centreWithPeople(position: Position): void {
    if (this.disposed || !isFinitePosition(position)) return;
    const at = toLatLng(position);
    const people = this.people?.positions() ?? [];
    const size = this.map.getSize();
    // Until people show on a map with a size, the first view is still to be made.
    if (this.firstView !== 'done') this.firstView = people.length > 0 && size.x > 0 && size.y > 0 ? 'done' : 'people';
    if (allInView(this.map, at, people, this.covered())) this.moveCamera(at);
    else frame(this.map, [at, ...people], this.covered(), FRAME_MAX_ZOOM, this.animates());
  }

  /** Frames the device and everyone shown. */
  frameEveryone(): void {
    if (this.disposed) return;
    const own = this.ownMarker?.getLatLng();
    const points = [...(own ? [own] : []), ...(this.people?.positions() ?? [])];
    frame(this.map, points, this.covered(), FRAME_MAX_ZOOM, this.animates());
  }

  /**
   * Frames the bounds clear of the edges the page covers, with `sideRoomPx` free on the left and
   * right for marks that reach beside their points (as far as the map's width allows).
   */
  fitTo({ south, west, north, east }: PathBounds, sideRoomPx = FIT_PADDING_PX): void {
    if (this.disposed || !(south <= north && west <= east)) return;
    const bounds = L.latLngBounds([south, west], [north, east]);
    const size = this.map.getSize();
    const { top, bottom } = this.covered();
    const side = Math.min(Math.max(FIT_PADDING_PX, sideRoomPx), (size.x - MIN_FIT_SPAN_PX) / 2);
    // A map no larger than its margins (e.g. still hidden) has no zoom that fits; centre instead.
    if (side < FIT_PADDING_PX / 2 || size.y - top - bottom - 2 * FIT_PADDING_PX < MIN_FIT_SPAN_PX) {
      this.moveCamera(bounds.getCenter());
      return;
    }
    this.map.fitBounds(bounds, {
      paddingTopLeft: L.point(side, top + FIT_PADDING_PX),
      paddingBottomRight: L.point(side, bottom + FIT_PADDING_PX),
      animate: !prefersReducedMotion(),
    });
  }

  addLabelMarkers(markers: readonly LabelMarker[]): void {
    if (this.disposed) return;
    for (const { position, view } of markers) {
      if (isFinitePosition(position))
        this.overlays.addLayer(
          L.marker(toLatLng(position), { icon: labelIcon(view), interactive: false, keyboard: false }),
        );
    }
  }

  /** Shows these people in place of the ones shown before; the own position and the overlays stay. */
  showPeople(people: readonly PersonMarker[]): void {
    if (this.disposed) return;
    this.people ??= new PeopleLayer(this.map, (at) => panToShow(this.map, at, this.covered(), this.animates()));
    this.people.show(people);
    this.frameFirstView();
  }

  /** Once the device is centred and the first people come, with the map shown: them all in view. */
  private frameFirstView(): void {
    const own = this.ownMarker?.getLatLng();
    const size = this.map.getSize();
    if (this.firstView !== 'people' || !own || !this.people?.positions().length || size.x === 0 || size.y === 0) return;
    this.firstView = 'done';
    this.centreWithPeople({ latitude: own.lat, longitude: own.lng });
  }

  private animates(): boolean {
    const size = this.map.getSize();
    return size.x > 0 && size.y > 0 && !prefersReducedMotion();
  }

  /** A line through the path and a marker that travels it once over `durationMs`. */
  addTrackLine(path: TrackPath, width: number, colour: string, icon: string, durationMs: number): void {
    if (this.disposed || path.latitudes.length === 0) return;
    this.overlays.addLayer(new TrackLineLayer(path, width, colour));
    const mover = L.marker([path.latitudes[0]!, path.longitudes[0]!], {
      icon: imageIcon(icon),
      interactive: false,
      keyboard: false,
    });
    this.overlays.addLayer(mover);
    // Measured when the marker first leaves the start, so the line is drawn without waiting for it.
    let walk: ReturnType<typeof pathWalker> | undefined;
    let startedAt: number | undefined;
    const step = (now: number) => {
      this.animationFrames.delete(frame);
      startedAt ??= now;
      const fraction = durationMs > 0 ? (now - startedAt) / durationMs : 1;
      if (fraction > 0) {
        walk ??= pathWalker(path);
        const at = walk(fraction);
        if (at) mover.setLatLng(toLatLng(at));
      }
      if (fraction < 1) {
        frame = requestAnimationFrame(step);
        this.animationFrames.add(frame);
      }
    };
    let frame = requestAnimationFrame(step);
    this.animationFrames.add(frame);
  }

  /** Colours are CSS colour texts; put any transparency in the colour itself (e.g. "#10C3BF33"). */
  addRangeCircle(
    centre: Position,
    radiusMetres: number,
    strokeWidth: number,
    strokeColour: string,
    fillColour: string,
  ): void {
    if (this.disposed || !isFinitePosition(centre) || !(radiusMetres >= 0)) return;
    this.overlays.addLayer(
      L.circle(toLatLng(centre), {
        radius: radiusMetres,
        weight: strokeWidth,
        color: strokeColour,
        opacity: 1,
        fillColor: fillColour,
        fillOpacity: 1,
        interactive: false,
      }),
    );
  }

  /** Removes markers, lines and circles; the device's own position stays, as it is not an overlay. */
  clearOverlays(): void {
    for (const frame of this.animationFrames) cancelAnimationFrame(frame);
    this.animationFrames.clear();
    this.overlays.clearLayers();
  }

  /** The device position known to the map; undefined when none shows up within about 10 s. */
  async currentMapPosition(): Promise<Position | undefined> {
    for (let ask = 0; ask < POSITION_ASKS && !this.disposed; ask++) {
      if (ask > 0) await new Promise((resolve) => setTimeout(resolve, POSITION_ASK_INTERVAL_MS));
      const position = this.device.current();
      if (isKnownPosition(position)) return { ...position };
    }
    return undefined;
  }

  /**
   * Pans keeping the zoom. A hidden map jumps instead: an animation begun at size 0 and still
   * running when the tab is shown leaves later overlays drawn off their points.
   */
  private moveCamera(to: L.LatLng): void {
    this.map.panTo(to, { animate: this.animates() });
  }

  /** Called by the view before its map goes away; later calls do nothing. */
  dispose(): void {
    // Off the map before its last zoom is settled, so the line redraws nothing once it is gone.
    this.clearOverlays();
    this.people?.dispose();
    this.stopFollowingDevice?.();
    this.disposed = true;
  }
}
