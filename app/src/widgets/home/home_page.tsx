/*
 * Draws the home tab as a list of person cards, or an empty notice when the care list has nobody
 * in it. The controller owns the state: the page reads the list, the unread flag, ages and request
 * states from it while rendering, and hands taps back to it. Redraws come from two subscriptions,
 * one to the controller and one to its clock. A card reacts to a tap anywhere, so the buttons
 * inside it have to keep their taps from reaching it.
 */
import type { MouseEvent } from 'react';
import type { HomeController } from '../../controllers/home_controller';
import type { ContactsModelDataMonitoring } from '../../models/contacts_model_entity';
import { useControllerUpdates, useObs } from '../../platform/react_state';
import { batteryNote } from '../../tools/battery_note';
import { AgeNote, BatteryText } from '../../ui/freshness';
import { useHomeController } from '../tab_controllers';
import { placeLineText, sharesPosition } from '../../tools/address_text';
import { REQUEST_NOTES } from '../../controllers/location_requests';
import { HomeEmpty, HomeFrame } from './home_frame';

/**
 * One of a card's buttons, named with the person so each card's are told apart. The card itself
 * takes a tap anywhere; its buttons are what the keyboard and screen readers reach.
 */
function CardAction({
  text,
  name,
  className,
  onTap,
}: {
  text: string;
  name: string;
  className: string;
  onTap: () => void;
}) {
  const tap = (event: MouseEvent) => {
    // Without this the click would bubble to the card's own handler: 设置 would open the sheet and
    // the track page too, and 查看轨迹 would call openTrack twice.
    event.stopPropagation();
    onTap();
  };
  return (
    <button type="button" className={className} aria-label={`${text} ${name}`} onClick={tap}>
      {text}
    </button>
  );
}

function PersonCard({ person, controller }: { person: ContactsModelDataMonitoring; controller: HomeController }) {
  // Strictly 1 counts as online; a missing value or any other number shows 离线.
  const online = person.isOnline === 1;
  // The fallback keeps "undefined" out of the button labels; a nameless person's button is
  // labelled with its text alone.
  const name = person.name ?? '';
  // Read anew on each render. A falsy state leaves out the status line, any other picks its
  // wording from REQUEST_NOTES.
  const request = controller.requestStateOf(person);
  return (
    <li className="card home-card" onClick={() => controller.openTrack(person)}>
      <div className="card-row">
        <img className="avatar" src="assets/my_head.png" alt="" />
        <div className="card-who">
          <div className="home-card-name">{name}</div>
          <span className="home-card-state">
            <span className={online ? 'online-dot is-online' : 'online-dot'}>{online ? '在线' : '离线'}</span>
            <BatteryText note={batteryNote(person.battery, person.charging)} />
          </span>
        </div>
        <CardAction
          text="查看轨迹"
          name={name}
          className="card-tag home-card-track"
          onTap={() => controller.openTrack(person)}
        />
        <CardAction
          text="设置"
          name={name}
          className="home-card-settings"
          onTap={() => controller.openPersonSheet(person)}
        />
      </div>
      <div className="card-divider" />
      <div className="card-row">
        <img src="assets/location_point.png" alt="" width={16} height={16} />
        <span className="card-note">{placeLineText(person.address, person.latitude)}</span>
        <AgeNote age={controller.ageOf(person)} />
        {sharesPosition(person.address, person.latitude) && (
          <CardAction
            text="刷新位置"
            name={name}
            className="home-card-refresh"
            onTap={() => controller.requestLocation(person)}
          />
        )}
      </div>
      {request && (
        <p className="home-card-request" role="status">
          {REQUEST_NOTES[request]}
        </p>
      )}
    </li>
  );
}

/** The home tab: the people the user cares about and everything that leads from them. */
export function HomePage() {
  const controller = useHomeController();
  // careList and hasUnread are plain reads below, so the page relies on this call to redraw when
  // they change.
  useControllerUpdates(controller);
  // Each tick rewords the ages.
  useObs(controller.clock.now);
  // Row keys end in the index, so two people lacking both id and phone still differ, as "--0" and
  // "--1". The price is that a person who moves in the list gets a new key and a freshly mounted
  // card.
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
