import { readDateTime } from '../generated/json/base/json_convert_core';
import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { Controller } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import { localDateText } from '../tools/local_time';
import { UserInfoManager } from '../state/user_info';
import { openSignedIn, type AgreementScreens } from './screen_openers';

/** The day of a deletion time in the phone's zone; the text as sent when it is no time. */
function dayOf(deleteTime: string): string {
  const at = readDateTime(deleteTime);
  return at ? localDateText(at) : deleteTime;
}

/** The settings page: the version shown, a pending account cancellation, and signing out. */
export class AccountSettingController extends Controller {
  /** "V" and the version name; empty until read, and when the read fails. */
  versionText = '';
  /** The day a pending cancellation deletes the account; empty while none is pending (or known). */
  deletionDay = '';

  /**
   * `closePage` closes this controller's own page, wherever it lies in the stack by then;
   * `openCancellation` opens the cancellation page and settles when it closes.
   */
  constructor(
    readonly agreements: AgreementScreens,
    private readonly closePage: () => void,
    private readonly openCancellation: () => Promise<unknown>,
  ) {
    super();
  }

  override onInit(): void {
    void this.loadVersion();
    void this.loadCancellation();
  }

  async loadCancellation(): Promise<void> {
    await new HttpInstance().apiCancelAccountStatus(
      () => {},
      (deleteTime) => {
        this.deletionDay = deleteTime === '' ? '' : dayOf(deleteTime);
        this.update();
      },
    );
  }

  /** After a sign-in if needed; whatever was done on the cancellation page shows here once it closes. */
  async cancelAccount(): Promise<void> {
    const closed = openSignedIn(this.openCancellation);
    if (!closed) return;
    await closed;
    await this.loadCancellation();
  }

  withdrawCancellation(): void {
    overlay.showLoading();
    void new HttpInstance().apiWithdrawCancelAccount(
      (text) => {
        overlay.showToast(text);
        void this.loadCancellation();
      },
      (message) => {
        overlay.showToast(message);
        this.deletionDay = '';
        this.update();
      },
    );
  }

  async loadVersion(): Promise<void> {
    try {
      const { versionName } = await platform().device.packageInfo();
      this.versionText = `V${versionName}`;
      this.update();
    } catch {
      // The row stays empty.
    }
  }

  /** Sent signed in or not; only the server's yes signs out here, and closes the page. */
  signOut(): void {
    void new HttpInstance().apiLogout(
      (text) => overlay.showToast(text),
      () => {
        overlay.showToast('退出成功');
        UserInfoManager.instance.logout();
        // The server dropped this sign-in's subscription; the browser's goes too, so whoever signs in next starts with alerts off.
        void platform()
          .push()
          .then((push) => push.unsubscribe())
          .catch(() => {});
        this.closePage();
      },
    );
  }
}
