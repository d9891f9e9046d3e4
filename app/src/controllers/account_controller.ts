import { overlay } from '../platform/overlay';
import { Controller } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import { UserInfoManager } from '../tools/user_info';

const SIGNED_OUT_TITLE = '登录享更多功能';
const REFRESH_DELAY_MS = 1000;

/** The account tab's header: who is signed in, kept current through the login callbacks. */
export class AccountController extends Controller {
  headerTitle = SIGNED_OUT_TITLE;
  headerId = 'ID:';
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;

  override onReady(): void {
    super.onReady();
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      void new HttpInstance().apiUpdateInfo(
        (text) => overlay.showErrorToast(text),
        () => {},
      );
      const users = UserInfoManager.instance;
      if (users.getLoginState()) {
        this.showSignedIn();
        this.update();
      }
      users.accountLoginCallback = () => {
        if (users.getLoginState()) {
          this.showSignedIn();
        } else {
          this.headerTitle = SIGNED_OUT_TITLE;
          this.headerId = '';
        }
        this.update();
      };
    }, REFRESH_DELAY_MS);
  }

  override onClose(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    super.onClose();
  }

  private showSignedIn(): void {
    const record = UserInfoManager.instance.loginModelData;
    this.headerTitle = record?.name ?? '';
    this.headerId = `ID:${record?.id ?? ''}`;
  }
}
