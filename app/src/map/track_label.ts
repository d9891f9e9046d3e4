import { SingleClipper } from './single_clipper';

const BUBBLE = { width: 75, height: 32 };
const END_RED = '#FF456C';
const START_BLUE = '#41B4F4';

type Style = Partial<CSSStyleDeclaration>;

// Plain elements, not React: the marks are drawn with the track, where a React root per mark
// cost more than the rest of the line.
function element(tag: 'div' | 'span', style: Style, ...children: (Node | string)[]): HTMLElement {
  const made = document.createElement(tag);
  Object.assign(made.style, style);
  made.append(...children);
  return made;
}

const box = (width: number, height: number): Style => ({ width: `${width}px`, height: `${height}px`, flex: 'none' });
const CENTRED: Style = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

function bubble(mode: number, colour: string, title: string, time: string): HTMLElement {
  const clipper = new SingleClipper(mode);
  const [width, height] = [BUBBLE.width - 2, BUBBLE.height - 2];
  const inner = element(
    'div',
    {
      ...box(width, height),
      background: '#fff',
      clipPath: clipper.clipPath(width, height),
      ...CENTRED,
      whiteSpace: 'nowrap',
    },
    element('span', { color: '#333', fontSize: '12px', whiteSpace: 'pre' }, title),
    element('span', { color: colour, fontSize: '13px' }, time),
  );
  return element(
    'div',
    {
      ...box(BUBBLE.width, BUBBLE.height),
      background: colour,
      clipPath: clipper.clipPath(BUBBLE.width, BUBBLE.height),
      ...CENTRED,
    },
    inner,
  );
}

/** How far a mark reaches beside its point: the bubble and half the dot. */
export const TRACK_MARK_REACH_PX = BUBBLE.width + 12;

const dot = (colour: string) =>
  element('div', { ...box(24, 24), borderRadius: '50%', background: '#fff', border: `5px solid ${colour}` });

/**
 * The start or end mark of a track: 174 wide with the dot in the middle, so the dot sits on the
 * point and the bubble points at it from beside.
 */
export function trackLabel(kind: 'start' | 'end', time: string): HTMLElement {
  const spacer = element('div', box(BUBBLE.width, BUBBLE.height));
  // Label markers hang from the point by their top edge: lift the mark by half its height.
  const row: Style = {
    display: 'flex',
    alignItems: 'center',
    fontFamily: 'inherit',
    marginTop: `${-BUBBLE.height / 2}px`,
  };
  const label =
    kind === 'end'
      ? element('div', row, spacer, dot(END_RED), bubble(1, END_RED, '结束: ', time))
      : element('div', row, bubble(2, START_BLUE, '开始: ', time), dot(START_BLUE), spacer);
  label.dataset.testid = `track-label-${kind}`;
  return label;
}
