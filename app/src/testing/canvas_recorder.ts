import * as L from 'leaflet';

/** A line stroked on a canvas: its points in the map container's pixels, its colour and width. */
export interface DrawnLine {
  points: L.Point[];
  colour: string;
  width: number;
}

/** Per canvas, the lines stroked since its size was last set, as setting it clears a real canvas. */
const strokes = new WeakMap<HTMLCanvasElement, DrawnLine[]>();

/** Records the lines a 2D context is asked to stroke, in the canvas's CSS pixels. */
class RecordingContext {
  lineWidth = 1;
  strokeStyle = '#000000';
  lineCap = 'butt';
  lineJoin = 'miter';
  private transform = [1, 0, 0, 1, 0, 0];
  private subpaths: L.Point[][] = [];

  constructor(private readonly canvas: HTMLCanvasElement) {}

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this.transform = [a, b, c, d, e, f];
  }

  beginPath(): void {
    this.subpaths = [];
  }

  moveTo(x: number, y: number): void {
    this.subpaths.push([this.toCss(x, y)]);
  }

  lineTo(x: number, y: number): void {
    const open = this.subpaths.at(-1);
    if (open) open.push(this.toCss(x, y));
    else this.moveTo(x, y);
  }

  stroke(): void {
    const width = (this.lineWidth * this.transform[0]!) / this.bitmapScale();
    const drawn = strokes.get(this.canvas) ?? [];
    // Like a real canvas, a subpath of one point leaves no mark.
    for (const points of this.subpaths)
      if (points.length > 1) drawn.push({ points, colour: String(this.strokeStyle), width });
    strokes.set(this.canvas, drawn);
  }

  /** Bitmap pixels per CSS pixel. */
  private bitmapScale(): number {
    const cssWidth = parseFloat(this.canvas.style.width);
    return cssWidth > 0 ? this.canvas.width / cssWidth : 1;
  }

  private toCss(x: number, y: number): L.Point {
    const [a, b, c, d, e, f] = this.transform as [number, number, number, number, number, number];
    const scale = this.bitmapScale();
    return L.point((a * x + c * y + e) / scale, (b * x + d * y + f) / scale);
  }
}

/** jsdom draws no canvas: a 2D context that records strokes stands in, so tests see the lines drawn. */
export function installCanvasRecorder(): void {
  const prototype = HTMLCanvasElement.prototype;
  for (const side of ['width', 'height'] as const) {
    const own = Object.getOwnPropertyDescriptor(prototype, side)!;
    Object.defineProperty(prototype, side, {
      ...own,
      set(this: HTMLCanvasElement, value: number) {
        own.set!.call(this, value);
        strokes.delete(this);
      },
    });
  }
  prototype.getContext = function getContext(this: HTMLCanvasElement, kind: string) {
    return kind === '2d' ? new RecordingContext(this) : null;
  } as typeof prototype.getContext;
}

/** The lines shown on the canvases of the maps' overlay panes, placed in their map container's pixels. */
export function drawnLines(root: ParentNode = document): DrawnLine[] {
  return [...root.querySelectorAll<HTMLCanvasElement>('.leaflet-overlay-pane > canvas')].flatMap((canvas) => {
    // The canvas sits in the overlay pane, which sits in the map pane, each placed by Leaflet.
    const mapPane = canvas.parentElement!.parentElement!;
    const offset = L.DomUtil.getPosition(canvas).add(L.DomUtil.getPosition(mapPane));
    return (strokes.get(canvas) ?? []).map((line) => ({ ...line, points: line.points.map((p) => p.add(offset)) }));
  });
}
