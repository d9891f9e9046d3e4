/*
 * Draws the form for adding a person and leaves checking and sending to the `ContactsController`.
 * A typed number goes to the controller as both number and name; the address-book route opens
 * `ContactsPage` through the function given to the controller, which gets the chosen entry back as
 * a `PickedEntry`. The field's text lives in the controller, so each change goes there and returns
 * through `useObs`.
 */
import type { MouseEvent } from 'react';
import { ContactsController } from '../../controllers/contacts_controller';
import type { PickedEntry } from '../../controllers/screen_openers';
import { pageStack } from '../../platform/navigation';
import { useObs, usePageController } from '../../platform/react_state';
import { PageFrame } from '../../ui/page_frame';
import { ContactsPage } from './contacts_page';
import './home_add_page.css';

/**
 * Leaves room for a spaced number with country code: "+86 138 0013 8000" takes 17. The browser
 * applies it to typing only, not to values set by code.
 */
const FIELD_MAX_LENGTH = 20;

/** Adds a person by a typed number or from the address book; `onAdded` runs after a success. */
export function HomeAddPage({ onAdded }: { onAdded: () => void }) {
  const controller = usePageController(
    ContactsController,
    () => new ContactsController(onAdded, (pick) => pageStack.push<PickedEntry>(<ContactsPage pick={pick} />)),
  );
  const phone = useObs(controller.phoneController);

  // Clicks bubble up from the whole column, so a tap on a button or picture drops the field's
  // focus too; only taps on the field keep it.
  const onBodyClick = (event: MouseEvent) => {
    if (!(event.target as HTMLElement).closest('input')) controller.phoneFocus.unfocus();
  };

  return (
    <PageFrame title="添加定位" background="#fff">
      <div className="home-add-column" onClick={onBodyClick}>
        <img className="home-add-banner" src="assets/home_bg2.png" alt="" />
        <button type="button" className="home-add-import" onClick={() => void controller.importFromAddressBook()}>
          <span className="home-add-import-lead">输入手机号查看位置</span>
          <img src="assets/home_tx.png" alt="" width={18} height={18} />
          <span>通讯录导入</span>
        </button>
        <input
          {...controller.phoneFocus.props}
          className="home-add-field"
          type="tel"
          inputMode="tel"
          placeholder="请输入手机号"
          maxLength={FIELD_MAX_LENGTH}
          value={phone}
          onChange={(event) => controller.setPhone(event.target.value)}
        />
        <button
          type="button"
          className="button-primary home-add-submit"
          onClick={() => controller.addContactAction(phone, phone)}
        >
          立即添加
        </button>
        <p className="home-add-safe">
          <img src="assets/home_jm.png" alt="" width={16} height={16} />
          银行级数据加密加护
        </p>
        <p className="home-add-tagline">定位亲友，查询历史位置，守护Ta</p>
      </div>
    </PageFrame>
  );
}
