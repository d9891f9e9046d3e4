import { ChooseContactController } from '../../controllers/choose_contact_controller';
import { useControllerUpdates, usePageController } from '../../platform/react_state';
import './choose_contact_page.css';

export interface ChooseContactPageProps {
  /** The chosen person's phone and name, each empty text when the record has none. */
  onChoose: (phone: string, name: string) => void;
}

/** Bottom sheet of the cared people; the caller adds the chosen one and closes the sheet. */
export function ChooseContactPage({ onChoose }: ChooseContactPageProps) {
  const controller = usePageController(ChooseContactController, () => new ChooseContactController());
  useControllerUpdates(controller);
  return (
    <ul className="choose-contact" aria-label="从关心的人中选择">
      {controller.people.map((person, index) => (
        <li key={`${person.id ?? ''}-${person.phone ?? ''}-${index}`}>
          <button
            type="button"
            className="card choose-contact-card"
            onClick={() => onChoose(person.phone ?? '', person.name ?? '')}
          >
            <img className="choose-contact-head" src="assets/other_head.png" alt="" />
            <span>{person.phone ?? ''}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}
