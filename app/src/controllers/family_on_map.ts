import type { MapController } from '../map/map_controller';
import type { PersonMarker } from '../map/people_layer';
import type { ContactsModelDataMonitoring } from '../models/contacts_model_entity';
import type { Observable } from '../platform/state';
import { coordinateOf } from '../tools/parse_decimal';
import { ageAt } from '../tools/position_age';
import { familyMarkerView } from '../ui/family_marker';
import type { HomeController } from './home_controller';

/** What the map shows of the home tab: the people its poll keeps current, and each one's sheet. */
export type Family = Pick<HomeController, 'people' | 'openPersonSheet'>;

/** The home tab's people on a map, following every change of the list the home tab polls. */
export class FamilyOnMap {
  private stopFollowing: (() => void) | null = null;

  /** `ticks` is the clock the ages on the markers move on with. */
  constructor(
    private readonly family: Family,
    private readonly ticks: Observable<number>,
  ) {}

  showOn(map: MapController): void {
    this.close();
    const show = () => map.showPeople(this.markers());
    show();
    this.stopFollowing = this.family.people.subscribe(show);
  }

  close(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  /** Everyone of the list whose position the server shares; the others come without coordinates. */
  private markers(): PersonMarker[] {
    return this.family.people.value.flatMap((person: ContactsModelDataMonitoring) => {
      const position = { latitude: coordinateOf(person.latitude), longitude: coordinateOf(person.longitude) };
      if (position.latitude === 0 || position.longitude === 0) return [];
      const name = person.name ?? '';
      const age = () => ageAt(person.locatedTime, this.ticks.value);
      return [
        {
          key: `${person.id ?? ''}-${person.phone ?? ''}`,
          position,
          label: name,
          view: familyMarkerView({ name, age, ticks: this.ticks }),
          onTap: () => this.family.openPersonSheet(person),
        },
      ];
    });
  }
}
