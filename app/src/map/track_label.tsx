/*
 * Renders the label of a track's first or last point as a flex row of bubble, dot and empty
 * spacer. TrackLabel picks order, colour, title and clip mode from `kind`: the start bubble stands
 * left of its dot, the end bubble right. The shared sizes come from `box` and BUBBLE, which keep
 * the dot centred.
 */
import type { CSSProperties } from 'react';
import { SingleClipper } from './single_clipper';

const BUBBLE = { width: 75, height: 32 };
const END_RED = '#FF456C';
const START_BLUE = '#41B4F4';

/**
 * A flex row shrinks its children when space runs short; `flex: 'none'` stops that, so the widths
 * the centring relies on hold.
 */
const box = (width: number, height: number): CSSProperties => ({ width, height, flex: 'none' });

function Bubble({ mode, colour, title, time }: { mode: number; colour: string; title: string; time: string }) {
  const clipper = new SingleClipper(mode);
  // 73 by 30 inside 75 by 32: centred, the white box leaves one pixel of `colour` showing on each
  // side as the outline.
  const inner = { width: BUBBLE.width - 2, height: BUBBLE.height - 2 };
  return (
    <div
      style={{
        ...box(BUBBLE.width, BUBBLE.height),
        background: colour,
        clipPath: clipper.clipPath(BUBBLE.width, BUBBLE.height),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          ...box(inner.width, inner.height),
          background: '#fff',
          clipPath: clipper.clipPath(inner.width, inner.height),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          whiteSpace: 'nowrap',
        }}
      >
        <span style={{ color: '#333', fontSize: 12, whiteSpace: 'pre' }}>{title}</span>
        <span style={{ color: colour, fontSize: 13 }}>{time}</span>
      </div>
    </div>
  );
}

function Dot({ colour }: { colour: string }) {
  return <div style={{ ...box(24, 24), borderRadius: '50%', background: '#fff', border: `5px solid ${colour}` }} />;
}

/**
 * The start or end mark of a track: 174 wide with the dot in the middle, so hung from the
 * point by its centre the dot sits on it and the bubble points at it from beside.
 */
export function TrackLabel({ kind, time }: { kind: 'start' | 'end'; time: string }) {
  const spacer = <div style={box(BUBBLE.width, BUBBLE.height)} />;
  // 174 is 75 + 24 + 75: bubble, dot and spacer. A change to BUBBLE.width or the dot's size has to
  // be carried over here, or the dot leaves the middle.
  const row: CSSProperties = { display: 'flex', alignItems: 'center', width: 174, fontFamily: 'inherit' };
  return kind === 'end' ? (
    <div style={row} data-testid="track-label-end">
      {spacer}
      <Dot colour={END_RED} />
      <Bubble mode={1} colour={END_RED} title="结束: " time={time} />
    </div>
  ) : (
    <div style={row} data-testid="track-label-start">
      <Bubble mode={2} colour={START_BLUE} title="开始: " time={time} />
      <Dot colour={START_BLUE} />
      {spacer}
    </div>
  );
}
