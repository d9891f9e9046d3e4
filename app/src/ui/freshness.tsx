import type { BatteryNote } from '../tools/battery_note';
import type { PositionAge } from '../tools/position_age';
import './freshness.css';

/** How old a position is; grey once it is old enough to doubt. */
export const AgeNote = ({ age }: { age: PositionAge | undefined }) =>
  age ? (
    <span className={age.stale ? 'freshness-note is-stale' : 'freshness-note is-fresh'} data-testid="position-age">
      {age.text}
    </span>
  ) : null;

/** The phone's charge; red when low and not charging. */
export const BatteryText = ({ note }: { note: BatteryNote | undefined }) =>
  note ? (
    <span className={note.low ? 'freshness-note is-low' : 'freshness-note'} data-testid="battery">
      {note.text}
    </span>
  ) : null;
