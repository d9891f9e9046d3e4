import type { ReactElement } from 'react';
import { useObs } from '../platform/react_state';
import type { Observable } from '../platform/state';
import type { PositionAge } from '../tools/position_age';
import { AgeNote } from './freshness';
import './family_marker.css';

/**
 * A person on the map: a dot on their point and, hung below it, their name and the age of the
 * position. The map moves the card down (by --label-drop) where it would cover another's.
 */
interface FamilyMarkerProps {
  name: string;
  age: () => PositionAge | undefined;
  ticks: Observable<number>;
}

export function FamilyMarker({ name, age, ticks }: FamilyMarkerProps) {
  // Each tick rewords the age.
  useObs(ticks);
  return (
    <div className="family-marker" data-testid="family-marker">
      <span className="family-marker-dot" />
      <span className="family-marker-card">
        <img src="assets/other_head.png" alt="" width={24} height={24} />
        <span className="family-marker-name">{name}</span>
        <AgeNote age={age()} />
      </span>
    </div>
  );
}

/** The marker as the map takes it, for code that builds no elements itself. */
export function familyMarkerView(props: FamilyMarkerProps): ReactElement {
  return <FamilyMarker {...props} />;
}
