import { pageStack } from '../platform/navigation';
import { FocusNode } from '../platform/focus_node';
import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { Controller, Observable } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import { showAlert } from '../ui/input_name_alert';
import type { ContactPick } from '../platform/types';
import type { PickedEntry } from './screen_openers';

const PHONE_PATTERN = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;
const PHONE_MIN = 9;
const PHONE_MAX = 16;
// Joins digit groups ("138 0013 8000") and trims the ends; a space beside a hyphen goes too.
const SPACES = /\s+\b|\b\s/g;

/** Whether a number may be sent: 9 to 16 characters of digits and the usual separators. */
export function isPhoneNumber(phone: string): boolean {
  return phone.length >= PHONE_MIN && phone.length <= PHONE_MAX && PHONE_PATTERN.test(phone);
}

/** An address-book number as it is sent: without its white space. */
export function withoutSpaces(phone: string): string {
  return phone.replace(SPACES, '');
}

/** The add page: its number field and the add itself, typed or picked from the address book. */
export class ContactsController extends Controller {
  readonly phoneController = new Observable('');
  readonly phoneFocus = new FocusNode();
  // Built with its page, which is then the top entry.
  private readonly page = pageStack.stack.at(-1);
  private adding = false;

  constructor(
    private readonly onAdded: () => void,
    /** Opens the address book over the platform's answer; resolves with the tapped entry, if any. */
    private readonly openAddressBook: (pick: Promise<ContactPick>) => Promise<PickedEntry | undefined>,
  ) {
    super();
  }

  setPhone(text: string): void {
    this.phoneController.value = text;
  }

  addContactAction(phone: string, name: string): void {
    // A second tap while the add is on its way would be refused as a repeat and toast over the success.
    if (this.adding) return;
    if (!isPhoneNumber(phone)) {
      overlay.showToast('手机号格式错误');
      return;
    }
    this.adding = true;
    overlay.showLoading();
    void new HttpInstance()
      .apiAddContacts(
        phone,
        name,
        (text) => overlay.showToast(text),
        ({ canInvite }) => {
          this.onAdded();
          // The offer says the add succeeded itself; a toast would lie over its text.
          if (canInvite) {
            overlay.dismiss();
            void this.offerInvitation(phone);
            return;
          }
          overlay.showToast('添加成功');
          this.closePage();
        },
      )
      .finally(() => {
        this.adding = false;
      });
  }

  /** A number without an account sees nothing of the user until asked to sign in: a text asks them. */
  private async offerInvitation(phone: string): Promise<void> {
    let invite = false;
    await showAlert({
      alertTitle: '邀请对方',
      alertText: '已添加。对方还没有开通寻途伙伴，发送邀请短信，对方登录并添加你后即可互相查看位置',
      cancelTitle: '暂不邀请',
      confirmTitle: '发送邀请短信',
      onConfirm: () => (invite = true),
    });
    if (!invite) {
      overlay.showToast('添加成功');
      this.closePage();
      return;
    }
    overlay.showLoading();
    void new HttpInstance().apiSendInvite(
      phone,
      (text) => overlay.showErrorToast(text),
      (message) => {
        overlay.showToast(message);
        this.closePage();
      },
    );
  }

  private closePage(): void {
    // The user may have gone back already; then there is nothing left to close.
    if (pageStack.stack.at(-1) === this.page) pageStack.pop();
  }

  /** Opens the address book; a picked entry is added at once, the number field stays as it is. */
  async importFromAddressBook(): Promise<void> {
    const pick = platform().device.pickContacts();
    const picked = await this.openAddressBook(pick);
    if (!picked) return;
    this.addContactAction(withoutSpaces(picked.phone), picked.name);
  }
}
