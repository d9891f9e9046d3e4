import type { SafetyController } from '../../controllers/safety_controller';
import type { ContactsModelDataMonitoring } from '../../models/contacts_model_entity';
import { pageStack } from '../../platform/navigation';
import { useControllerUpdates } from '../../platform/react_state';
import { useSafetyController } from '../tab_controllers';
import { Shake } from '../../ui/shake';
import { InputNameAlert } from '../../ui/input_name_alert';
import { UserAppBar } from '../../ui/user_app_bar';
import { ChooseContactPage } from './choose_contact_page';
import { SosSheet, sosTitle } from './sos_sheet';
import './safety_page.css';

const USAGE = '1.预先添加紧急联系人\n2.紧急状态下，点击“紧急求助”，5秒后向所有紧急联系人发送带有你位置的求助短信，倒计时内可取消';

const ADD_ENTRIES = ['从关心的人中选择', '输入手机号', '取消'] as const;

/** The add sheet; a tap closes it first, then hands on the entry's index. */
function AddSheet({ onSelect }: { onSelect: (index: number) => void }) {
  return (
    <div>
      {ADD_ENTRIES.map((text, index) => (
        <button
          key={text}
          type="button"
          className={index === 2 ? 'sheet-row is-cancel' : 'sheet-row'}
          onClick={() => {
            pageStack.pop();
            onSelect(index);
          }}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

function ContactCard({ contact, controller }: { contact: ContactsModelDataMonitoring; controller: SafetyController }) {
  const askDelete = () =>
    void pageStack.showDialog(
      <InputNameAlert
        alertTitle="删除紧急联系人"
        alertText="是否删除紧急联系人？"
        onConfirm={() => controller.deleteContact(contact)}
      />,
    );
  return (
    <li className="card safety-contact">
      <button type="button" className="safety-contact-call" onClick={() => controller.dial(contact)}>
        <img className="safety-contact-head" src="assets/other_head.png" alt="" />
        <span className="safety-contact-phone">{contact.phone ?? ''}</span>
      </button>
      <button type="button" className="safety-contact-delete" aria-label="删除" onClick={askDelete}>
        <img src="assets/safety_del.png" alt="" />
      </button>
    </li>
  );
}

/** The safety tab: emergency contacts to call with one tap. */
export function SafetyPage() {
  const controller = useSafetyController();
  useControllerUpdates(controller);

  const onAddSelect = (index: number) => {
    if (index === 0 && controller.hasCaredPeople()) {
      void pageStack.showBottomSheet(<ChooseContactPage onChoose={(phone, name) => controller.addChosen(phone, name)} />, '从关心的人中选择');
    } else if (index === 1) {
      void pageStack.showDialog(
        <InputNameAlert alertTitle="添加紧急联系人" alertText="请输入手机号" isTF inputMode="tel" onConfirm={(text) => controller.addNumber(text)} />,
      );
    }
  };
  const showHelp = () =>
    void pageStack.showDialog(<InputNameAlert alertTitle="使用方式" alertText={USAGE} />);
  const askForHelp = () => {
    controller.shake();
    if (!controller.canSendSos()) return;
    const contacts = controller.urgencyList.length;
    void pageStack.showBottomSheet(<SosSheet contacts={contacts} place={() => controller.sosPlace()} />, sosTitle(contacts));
  };

  return (
    <div className="safety-page">
      <UserAppBar title="紧急求助" backgroundColor="var(--page-bg)" showBack={false} onBack={() => {}} />
      <div className="safety-body">
        <div className="safety-cards">
          <button type="button" className="safety-picture" onClick={() => void pageStack.showBottomSheet(<AddSheet onSelect={onAddSelect} />, '添加紧急联系人')}>
            <img src="assets/safety_one_bg.png" alt="添加紧急联系人" />
          </button>
          <button type="button" className="safety-picture" onClick={askForHelp}>
            <img src="assets/safety_two_bg.png" alt="紧急求助" />
          </button>
        </div>
        <div className="safety-heading">
          <h2>紧急联系人</h2>
          <button type="button" className="safety-ask" aria-label="使用方式" onClick={showHelp}>
            <img src="assets/safety_ask.png" alt="" />
          </button>
        </div>
        {controller.urgencyList.length === 0 && <div className="safety-empty">暂无紧急联系人</div>}
        <Shake trigger={controller.shakeController} axis="y">
          <ul className="safety-list">
            {controller.urgencyList.map((contact, index) => (
              <ContactCard key={`${contact.id ?? ''}-${contact.phone ?? ''}-${index}`} contact={contact} controller={controller} />
            ))}
          </ul>
        </Shake>
      </div>
    </div>
  );
}
