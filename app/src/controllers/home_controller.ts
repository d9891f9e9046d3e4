import { debugLog } from '../platform/debug_log';
import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { Controller, locator, Observable } from '../platform/state';
import type { LifecycleState } from '../platform/types';
import type { ContactsModelDataMonitoring } from '../models/contacts_model_entity';
import { HttpInstance } from '../servicer/http_manage';
import { UserInfoManager } from '../tools/user_info';
import { parseDecimal } from '../tools/parse_decimal';

const REFRESH_MS = 10_000;

export interface CrossingPosition {
  latitude: number;
  longitude: number;
}

/** Cared people, the unread flag, the latest address and the geofence crossing state. */
export class HomeController extends Controller {
  static get to(): HomeController {
    return locator.find(HomeController);
  }

  careList: ContactsModelDataMonitoring[] = [];
  hasUnread = false;
  readonly currentAddress = new Observable('');
  /** Position of the last reported crossing, per circle; an absent circle counts as 0, 0. */
  readonly crossings = new Map<string, CrossingPosition>();
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private stopLifecycle: (() => void) | null = null;

  override onInit(): void {
    this.stopLifecycle = platform().device.onLifecycle((state) => this.didChangeAppLifecycleState(state));
  }

  override onReady(): void {
    this.getContact();
    const store = UserInfoManager.instance;
    store.homeLoginCallback = () => this.getContact();
    store.positionCallback = (address: string) => {
      this.currentAddress.value = address;
    };
    this.startRefresh();
  }

  override onClose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopRefresh();
  }

  getContact(): void {
    if (!UserInfoManager.instance.getLoginState()) return;
    new HttpInstance().apiGetContactsList(
      (text) => overlay.showToast(text),
      (data) => {
        if (!data.monitoring) return;
        this.careList = [...data.monitoring].reverse();
        this.update();
      },
    );
    new HttpInstance().apiMessagesList(
      (text) => overlay.showToast(text),
      (data) => {
        const unread = parseDecimal(String(data.unread_num ?? '0'));
        if (unread === undefined) return;
        this.hasUnread = unread > 0;
        this.update();
      },
    );
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    switch (state) {
      case 'resumed':
        debugLog('App 进入前台');
        this.startRefresh();
        // Its success runs the login callbacks, and with them getContact.
        new HttpInstance().apiUpdateInfo(
          () => {},
          () => {},
        );
        break;
      case 'inactive':
        debugLog('App 挂起');
        break;
      case 'paused':
        debugLog('App 推到后台');
        this.stopRefresh();
        break;
      case 'detached':
        debugLog('当前页面即将退出');
        break;
      case 'hidden':
        break;
    }
  }

  private startRefresh(): void {
    this.stopRefresh();
    this.refreshTimer = setInterval(() => this.getContact(), REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }
}
