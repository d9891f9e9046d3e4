import { pageStack } from '../platform/navigation';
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

  constructor(
    readonly agreements: AgreementScreens,
    private readonly openCancellationPage: () => void,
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
        pageStack.pop();
      },
    );
  }
}
