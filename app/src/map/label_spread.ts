/** A label hung from its point by the middle of its top edge, in screen pixels. */
export interface HungLabel {
  x: number;
  y: number;
  width: number;
  height: number;
}

const GAP_PX = 2;

/**
 * How far down each label must move so that none covers another: labels are placed from the
 * top of the screen down, and one that would overlap a placed one goes just below it.
 * Answers one offset per label, in their order; 0 for a label that stays at its point.
 */
export function spreadLabels(labels: readonly HungLabel[]): number[] {
  const order = labels.map((_, i) => i).sort((a, b) => labels[a].y - labels[b].y || labels[a].x - labels[b].x);
  const placed: { left: number; right: number; top: number; bottom: number }[] = [];
  const offsets = labels.map(() => 0);
  for (const i of order) {
    const { x, y, width, height } = labels[i];
    const left = x - width / 2;
    const right = x + width / 2;
    let top = y;
    // Each move goes below one more placed label, so this ends after at most `placed.length` moves.
    for (;;) {
      const covering = placed.filter((p) => p.left < right && left < p.right && p.top < top + height && top < p.bottom);
      if (covering.length === 0) break;
      top = Math.max(...covering.map((p) => p.bottom)) + GAP_PX;
    }
    placed.push({ left, right, top, bottom: top + height });
    offsets[i] = top - y;
  }
  return offsets;
}
