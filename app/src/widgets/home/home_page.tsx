import type { MouseEvent } from 'react';
import type { HomeController } from '../../controllers/home_controller';
import type { ContactsModelDataMonitoring } from '../../models/contacts_model_entity';
import { useControllerUpdates, useObs } from '../../platform/react_state';
import { batteryNote } from '../../tools/battery_note';
import { AgeNote, BatteryText } from '../../ui/freshness';
import { useHomeController } from '../tab_controllers';
import { addressText } from '../../tools/address_text';
import { HomeEmpty, HomeFrame } from './home_frame';

function PersonCard({ person, controller }: { person: ContactsModelDataMonitoring; controller: HomeController }) {
  const online = person.isOnline === 1;
  const openSheet = (event: MouseEvent) => {
    event.stopPropagation();
    controller.openPersonSheet(person);
  };
  return (
    <li className="card home-card" onClick={() => controller.openTrack(person)}>
      <div className="card-row">
        <img className="avatar" src="assets/my_head.png" alt="" />
        <div className="card-who">
          <div className="home-card-name">{person.name ?? ''}</div>
          <span className="home-card-state">
            <span className={online ? 'online-dot is-online' : 'online-dot'}>{online ? '在线' : '离线'}</span>
            <BatteryText note={batteryNote(person.battery, person.charging)} />
          </span>
        </div>
        <span className="card-tag">查看轨迹</span>
        <button type="button" className="home-card-settings" onClick={openSheet}>
          设置
        </button>
      </div>
      <div className="card-divider" />
      <div className="card-row">
        <img src="assets/location_point.png" alt="" width={16} height={16} />
        <span className="card-note">{addressText(person.address)}</span>
        <AgeNote age={controller.ageOf(person)} />
      </div>
    </li>
  );
}

/** The home tab: the people the user cares about and everything that leads from them. */
export function HomePage() {
  const controller = useHomeController();
  useControllerUpdates(controller);
  // Each tick rewords the ages.
  useObs(controller.clock.now);
  return (
    <HomeFrame
      onAdd={() => controller.openAddPage()}
      onMessages={() => controller.openMessages()}
      hasUnread={controller.hasUnread}
    >
      {controller.careList.length === 0 ? (
        <HomeEmpty />
      ) : (
        <ul className="card-list home-list">
          {controller.careList.map((person, index) => (
            <PersonCard
              key={`${person.id ?? ''}-${person.phone ?? ''}-${index}`}
              person={person}
              controller={controller}
            />
          ))}
        </ul>
      )}
    </HomeFrame>
  );
}
