import { HomeController } from '../../controllers/home_controller';
import type { ContactsModelDataMonitoring } from '../../models/contacts_model_entity';
import { useControllerUpdates, useTabController } from '../../platform/react_state';
import { addressText } from '../../tools/address_text';
import './home_page.css';

function PersonCard({ person }: { person: ContactsModelDataMonitoring }) {
  const online = person.isOnline === 1;
  return (
    <li className="card">
      <div className="card-row">
        <img className="avatar" src="assets/my_head.png" alt="" />
        <div className="home-card-who">
          <div className="home-card-name">{person.name ?? ''}</div>
          <span className={online ? 'online-dot is-online' : 'online-dot'}>{online ? '在线' : '离线'}</span>
        </div>
      </div>
      <div className="card-divider" />
      <div className="card-row">
        <img src="assets/location_point.png" alt="" width={16} height={16} />
        <span className="card-note">{addressText(person.address)}</span>
      </div>
    </li>
  );
}

/** The home tab; for now the list of cared people only. */
export function HomePage() {
  const controller = useTabController(HomeController, () => new HomeController());
  useControllerUpdates(controller);
  return (
    <div className="home-page">
      {controller.careList.length === 0 ? (
        <div className="home-empty">还没有关心的人</div>
      ) : (
        <ul className="home-list">
          {controller.careList.map((person, index) => (
            <PersonCard key={`${person.id ?? ''}-${person.phone ?? ''}-${index}`} person={person} />
          ))}
        </ul>
      )}
    </div>
  );
}
