/**
 * The speech-bubble outline of the track labels: mode 1 points left, mode 2 points right,
 * any other mode clips everything away. Corner radius 3; the pointer is 3 deep and 6 high.
 */
export class SingleClipper {
  constructor(readonly mode: number) {}

  /** SVG path data for a box of `w` by `h`. */
  getClip(w: number, h: number): string {
    const m = h / 2;
    if (this.mode === 1) {
      return [
        `M 6 0`,
        `L ${w - 3} 0`,
        `Q ${w} 0 ${w} 3`,
        `L ${w} ${h - 3}`,
        `Q ${w} ${h} ${w - 3} ${h}`,
        `L 6 ${h}`,
        `Q 3 ${h} 3 ${h - 3}`,
        `L 3 ${m + 3}`,
        `L 0 ${m}`,
        `L 3 ${m - 3}`,
        `L 3 3`,
        `Q 3 0 6 0`,
        'Z',
      ].join(' ');
    }
    if (this.mode === 2) {
      return [
        `M 3 0`,
        `L ${w - 6} 0`,
        `Q ${w - 3} 0 ${w - 3} 3`,
        `L ${w - 3} ${m - 3}`,
        `L ${w} ${m}`,
        `L ${w - 3} ${m + 3}`,
        `L ${w - 3} ${h - 3}`,
        `Q ${w - 3} ${h} ${w - 6} ${h}`,
        `L 3 ${h}`,
        `Q 0 ${h} 0 ${h - 3}`,
        `L 0 3`,
        `Q 0 0 3 0`,
        'Z',
      ].join(' ');
    }
    return '';
  }

  /** The outline as a CSS clip-path value; without an outline, a path of no area hides the box. */
  clipPath(w: number, h: number): string {
    return `path('${this.getClip(w, h) || 'M 0 0 Z'}')`;
  }
}
