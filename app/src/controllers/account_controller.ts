import { isJsonObject } from '../generated/json/base/json_convert_content';
import { devicePosition } from '../map/device_position';
import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { Controller } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import { UserInfoManager } from '../state/user_info';
import { textOf } from '../tools/text_of';
import { openSignedIn, type TabScreens } from './screen_openers';

const SIGNED_OUT_TITLE = '登录享更多功能';
const REFRESH_DELAY_MS = 1000;

/** The common parameters the online service also gets, in this order. */
const SERVICE_PARAMETERS = ['device_no', 'android_id', 'imei', 'user_type', 'device_type', 'uid'] as const;

/**
 * Appends each common parameter whose name the address does not hold yet. The values are
 * percent-encoded: a "&", "#" or space in one would otherwise break the address.
 */
export async function onlineServiceAddress(content: string): Promise<string> {
  const common = await new HttpInstance().updateURLConfig();
  let url = content;
  for (const name of SERVICE_PARAMETERS) {
    if (url.includes(name)) continue;
    // The separator is chosen afresh each round, because the first parameter appended brings the
    // "?" itself: "/chat" becomes "/chat?device_no=…&android_id=…", while "/chat?uid=5" goes on
    // with "&device_no=…" and keeps its own uid.
    url += `${url.includes('?') ? '&' : '?'}${name}=${encodeURIComponent(textOf(common[name]))}`;
  }
  return url;
}

/** The last known own position; 0, 0 before the first. */
function ownPosition(): { latitude: number; longitude: number } {
  const { latitude, longitude } = devicePosition().current() ?? { latitude: 0, longitude: 0 };
  return { latitude, longitude };
}

/** The account tab: who is signed in and the customer-service contacts the server publishes. */
export class AccountController extends Controller {
  headerTitle = SIGNED_OUT_TITLE;
  headerId = 'ID:';
  qqService = '';
  wechatService = '';
  onlineServiceUrl = '';
  /**
   * Set only while the delayed step of onReady is pending; the step clears it as it starts.
   */
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private stopSignedOut: (() => void) | null = null;

  constructor(private readonly screens: TabScreens) {
    super();
  }

  get signedIn(): boolean {
    return UserInfoManager.instance.getLoginState();
  }

  /** The header's tap: signed out, it opens the login page. */
  signIn(): void {
    UserInfoManager.instance.checkLoginState();
  }

  override onInit(): void {
    super.onInit();
    // The first callback does nothing, so on that path the contact fields stay empty and no toast
    // appears.
    void new HttpInstance().getAppConfig(
      () => {},
      (list) => void this.readConfig(list),
    );
  }

  /** Items of types 2, 3 and 14, the type compared as text; a later item of a type wins. */
  private async readConfig(list: unknown[]): Promise<void> {
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      const content = textOf(item.content);
      switch (textOf(item.type)) {
        case '2':
          this.wechatService = content;
          break;
        case '3':
          this.qqService = content;
          break;
        case '14':
          // Awaited inside the loop, so items are handled strictly in list order, which is what
          // lets a later one win. The redraw after the loop waits for this too.
          this.onlineServiceUrl = await onlineServiceAddress(content);
          break;
      }
    }
    this.update();
  }

  openAddPerson(): void {
    openSignedIn(() => this.screens.addPerson(() => {}));
  }

  /** The places the user has set, on anybody, around the last known own position. */
  openReminders(): void {
    openSignedIn(() => {
      const users = UserInfoManager.instance;
      const record = users.loginModelData;
      this.screens.remindList({
        listKind: 2,
        careId: record?.id === undefined ? '' : String(record.id),
        phone: record?.name ?? '',
        name: '位置列表',
        ...ownPosition(),
      });
    });
  }

  openOwnTrack(): void {
    openSignedIn(() => {
      this.screens.track({ phone: UserInfoManager.instance.loginModelData?.name ?? '', ...ownPosition() });
    });
  }

  openCommonProblems(): void {
    this.screens.commonProblems();
  }

  openOnlineService(): void {
    this.screens.webPage(this.onlineServiceUrl, '');
  }

  openSetting(): void {
    this.screens.accountSetting();
  }

  /** Copies the bare value, without the row's label. */
  async copy(value: string): Promise<void> {
    try {
      await platform().device.copyToClipboard(value);
      overlay.showToast('复制ID成功');
    } catch {
      overlay.showErrorToast('复制失败');
    }
  }

  override onReady(): void {
    super.onReady();
    // Subscribed at once, not after the delay, so a sign-out within the first second already
    // resets the header.
    this.stopSignedOut = UserInfoManager.instance.signedOut.subscribe(() => {
      this.showSignedOut();
      this.update();
    });
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      // Not awaited: the header below is filled from the record held now, not from this request's
      // reply.
      void new HttpInstance().apiUpdateInfo(
        (text) => overlay.showErrorToast(text),
        () => {},
      );
      const users = UserInfoManager.instance;
      if (users.getLoginState()) {
        this.showSignedIn();
        this.update();
      }
      // The state is read again at each call, so this one callback serves signing in as well as
      // signing out.
      users.accountLoginCallback = () => {
        if (users.getLoginState()) this.showSignedIn();
        else this.showSignedOut();
        this.update();
      };
    }, REFRESH_DELAY_MS);
  }

  override onClose(): void {
    // Without this, closing within the first second would still send the request and install the
    // login callback for a closed page.
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.stopSignedOut?.();
    this.stopSignedOut = null;
    super.onClose();
  }

  private showSignedOut(): void {
    this.headerTitle = SIGNED_OUT_TITLE;
    this.headerId = '';
  }

  private showSignedIn(): void {
    // Without a record the title is empty and the ID line is a bare "ID:"; an id of 7 gives
    // "ID:7". Callers redraw afterwards.
    const record = UserInfoManager.instance.loginModelData;
    this.headerTitle = record?.name ?? '';
    this.headerId = `ID:${record?.id ?? ''}`;
  }
}
