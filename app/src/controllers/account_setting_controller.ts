import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { Controller } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import { UserInfoManager } from '../state/user_info';
import { openSignedIn, type AgreementScreens } from './screen_openers';

/** The settings page: the version shown and signing out. */
export class AccountSettingController extends Controller {
  /** "V" and the version name; empty until read, and when the read fails. */
  versionText = '';

  /** `closePage` closes this controller's own page, wherever it lies in the stack by then. */
  constructor(
    readonly agreements: AgreementScreens,
    private readonly openCancellationPage: () => void,
    private readonly closePage: () => void,
  ) {
    super();
  }

  override onInit(): void {
    void this.loadVersion();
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

  openCancellation(): void {
    openSignedIn(this.openCancellationPage);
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
