import * as L from 'leaflet';
import type { TrackPath } from './track_path';

/** Drawn beyond each edge, as a share of the map's size, so a short pan shows no cut-off line. */
const PADDING = 0.1;
/** The latitude where Web Mercator ends, as the map's own projection clamps it. */
const MAX_LATITUDE = 85.0511287798;
const RADIANS = Math.PI / 180;
const FOUR_PI = 4 * Math.PI;

interface Drawn {
  /** Where the canvas's top left corner stood, and at which zoom, when it was last drawn. */
  corner: L.LatLng;
  zoom: number;
}

/** The map's private helper that places a point for a zoom still being animated to, as its markers use. */
type ZoomingMap = L.Map & { _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, centre: L.LatLng): L.Point };

/**
 * A line through a day's track on a canvas of its own. Leaflet's polyline makes a LatLng and a
 * point per point and projects, clips and simplifies them on every zoom; here each point is
 * placed on the Web Mercator square once, and each draw is one loop over plain arrays.
 */
export class TrackLineLayer extends L.Layer {
  /** Each point on the map's world square at zoom 0, from 0 to 1 across and down. */
  private readonly worldX: Float64Array;
  private readonly worldY: Float64Array;
  private canvas: HTMLCanvasElement | undefined;
  private drawn: Drawn | undefined;

  constructor(
    { latitudes, longitudes }: TrackPath,
    private readonly width: number,
    private readonly colour: string,
  ) {
    super();
    const count = latitudes.length;
    const xs = (this.worldX = new Float64Array(count));
    const ys = (this.worldY = new Float64Array(count));
    // Plain comparisons and locals: the loop runs once per track, before the engine optimises it.
    for (let i = 0; i < count; i++) {
      let latitude = latitudes[i]!;
      if (latitude > MAX_LATITUDE) latitude = MAX_LATITUDE;
      else if (latitude < -MAX_LATITUDE) latitude = -MAX_LATITUDE;
      const sin = Math.sin(latitude * RADIANS);
      xs[i] = longitudes[i]! / 360 + 0.5;
      ys[i] = 0.5 - Math.log((1 + sin) / (1 - sin)) / FOUR_PI;
    }
  }

  override onAdd(): this {
    this.canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated', this.getPane());
    this.draw();
    return this;
  }

  override onRemove(): this {
    this.canvas?.remove();
    this.canvas = undefined;
    this.drawn = undefined;
    return this;
  }

  override getEvents() {
    return { viewreset: this.draw, moveend: this.draw, zoom: this.followZoom, zoomanim: this.followZoomAnimation };
  }

  /** Draws the whole line for the map's current view, the canvas covering it and its padding. */
  private draw(): void {
    const { canvas, _map: map } = this;
    if (!canvas) return;
    const size = map.getSize();
    const margin = size.multiplyBy(PADDING).round();
    const corner = map.containerPointToLayerPoint(margin.multiplyBy(-1)).round();
    const width = size.x + 2 * margin.x;
    const height = size.y + 2 * margin.y;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    L.DomUtil.setPosition(canvas, corner);
    this.drawn = { corner: map.layerPointToLatLng(corner), zoom: map.getZoom() };
    const context = canvas.getContext('2d');
    if (!context || this.worldX.length === 0) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.beginPath();
    this.trace(context, map.options.crs!.scale(map.getZoom()), map.getPixelOrigin().add(corner), width, height);
    context.lineWidth = this.width;
    context.strokeStyle = this.colour;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.stroke();
  }

  /**
   * Adds the line to the context's path in canvas pixels: world square times `scale`, less
   * `origin`. Stroking costs by the point, so, as Leaflet's own lines do, points less than a
   * pixel from the last one drawn are left out, and so are stretches beyond one edge of the
   * canvas: the pen lifts there and comes down at the last point beyond, where the line comes back.
   */
  private trace(
    context: CanvasRenderingContext2D,
    scale: number,
    origin: L.Point,
    width: number,
    height: number,
  ): void {
    const { worldX: xs, worldY: ys } = this;
    const count = xs.length;
    const [ox, oy] = [origin.x, origin.y];
    // Beyond this margin no part of the line's width can show.
    const [left, top, right, bottom] = [-this.width, -this.width, width + this.width, height + this.width];
    // The last point the pen reached, and the edges it lies beyond, one bit each. Worked out
    // inline, with no call per point: the loop runs once a view, before the engine optimises it.
    let lastX = xs[0]! * scale - ox;
    let lastY = ys[0]! * scale - oy;
    let lastSide = (lastX < left ? 1 : lastX > right ? 2 : 0) | (lastY < top ? 4 : lastY > bottom ? 8 : 0);
    let lifted = false;
    context.moveTo(lastX, lastY);
    for (let i = 1; i < count; i++) {
      const x = xs[i]! * scale - ox;
      const y = ys[i]! * scale - oy;
      const side = (x < left ? 1 : x > right ? 2 : 0) | (y < top ? 4 : y > bottom ? 8 : 0);
      if ((side & lastSide) !== 0) {
        lifted = true;
      } else if (lifted) {
        context.moveTo(lastX, lastY);
        context.lineTo(x, y);
        lifted = false;
      } else if (i === count - 1 || (x - lastX) * (x - lastX) + (y - lastY) * (y - lastY) >= 1) {
        context.lineTo(x, y);
      } else continue;
      lastX = x;
      lastY = y;
      lastSide = side;
    }
  }

  /** Scales the drawn canvas along with a zoom under way; the next move end draws it anew. */
  private transformTo(centre: L.LatLng, zoom: number): void {
    const { canvas, drawn, _map: map } = this;
    if (!canvas || !drawn) return;
    const offset = (map as ZoomingMap)._latLngToNewLayerPoint(drawn.corner, zoom, centre);
    L.DomUtil.setTransform(canvas, offset, map.getZoomScale(zoom, drawn.zoom));
  }

  private followZoom(): void {
    this.transformTo(this._map.getCenter(), this._map.getZoom());
  }

  private followZoomAnimation(event: L.LeafletEvent): void {
    const { center, zoom } = event as L.ZoomAnimEvent;
    this.transformTo(center, zoom);
  }
}
