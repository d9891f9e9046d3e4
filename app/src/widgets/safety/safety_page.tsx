import { useId } from 'react';
import type { SafetyController } from '../../controllers/safety_controller';
import type { ContactsModelDataMonitoring } from '../../models/contacts_model_entity';
import { useControllerUpdates } from '../../platform/react_state';
import { Shake } from '../../ui/shake';
import { UserAppBar } from '../../ui/user_app_bar';
import { useSafetyController } from '../tab_controllers';
import './safety_page.css';

function ContactCard({ contact, controller }: { contact: ContactsModelDataMonitoring; controller: SafetyController }) {
  return (
    <li className="card safety-contact">
      <button type="button" className="safety-contact-call" onClick={() => controller.dial(contact)}>
        <img className="safety-contact-head" src="assets/other_head.png" alt="" />
        <span className="safety-contact-phone">{contact.phone ?? ''}</span>
      </button>
      <button
        type="button"
        className="safety-contact-delete"
        aria-label="删除"
        onClick={() => controller.askDelete(contact)}
      >
        <img src="assets/safety_del.png" alt="" />
      </button>
    </li>
  );
}

/**
 * One of the two cards: its texts drawn over the picture, so they grow with the user's text size.
 * The title names the button; the note is read as its description.
 */
function PictureCard({
  picture,
  title,
  note,
  onTap,
}: {
  picture: string;
  title: string;
  note: string;
  onTap: () => void;
}) {
  const noteId = useId();
  return (
    <button type="button" className="safety-picture" aria-describedby={noteId} onClick={onTap}>
      <img src={picture} alt="" />
      <span className="safety-picture-title">{title}</span>
      <span className="safety-picture-note" id={noteId} aria-hidden="true">
        {note}
      </span>
    </button>
  );
}

/** The safety tab: emergency contacts to call with one tap. */
export function SafetyPage() {
  const controller = useSafetyController();
  useControllerUpdates(controller);

  return (
    <div className="safety-page">
      <UserAppBar title="紧急求助" backgroundColor="var(--page-bg)" showBack={false} onBack={() => {}} />
      <div className="safety-body">
        <div className="safety-cards">
          <PictureCard
            picture="assets/safety_one_bg.png"
            title="添加紧急联系人"
            note="危急时刻一键拨打"
            onTap={() => controller.openAddSheet()}
          />
          <PictureCard
            picture="assets/safety_two_bg.png"
            title="紧急求助"
            note="找到你的紧急联系人"
            onTap={() => controller.askForHelp()}
          />
        </div>
        <div className="safety-heading">
          <h2>紧急联系人</h2>
          <button type="button" className="safety-ask" aria-label="使用方式" onClick={() => controller.showHelp()}>
            <img src="assets/safety_ask.png" alt="" />
          </button>
        </div>
        {controller.urgencyList.length === 0 && <div className="safety-empty">暂无紧急联系人</div>}
        <Shake trigger={controller.shakeController} axis="y">
          <ul className="safety-list">
            {controller.urgencyList.map((contact, index) => (
              <ContactCard
                key={`${contact.id ?? ''}-${contact.phone ?? ''}-${index}`}
                contact={contact}
                controller={controller}
              />
            ))}
          </ul>
        </Shake>
      </div>
    </div>
  );
}
