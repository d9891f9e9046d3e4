import { debugLog } from '../debug_log';
import { pageStack } from '../platform/navigation';
import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { NowTicker } from '../platform/now_ticker';
import { Controller, Observable } from '../platform/state';
import type { LifecycleState } from '../platform/types';
import type { ContactsModelDataMonitoring } from '../models/contacts_model_entity';
import { HttpInstance } from '../servicer/http_manage';
import { fetchForSession } from './session_fetch';
import { UserInfoManager } from '../state/user_info';
import { sharesPosition } from '../tools/address_text';
import { coordinateOf } from '../tools/parse_decimal';
import { ageAt, type PositionAge } from '../tools/position_age';
import { hasUnreadIn } from '../tools/unread';
import { askRemoval, showAlert } from '../ui/input_name_alert';
import { showSheetMenu, type SheetMenuRow } from '../ui/sheet_menu';
import { LocationRequests, type RequestState } from './location_requests';
import { openSignedIn, type TabScreens } from './screen_openers';

/**
 * Each tick sends both requests of getContact, so a signed-in user causes twelve a minute while
 * the timer runs.
 */
const REFRESH_MS = 10_000;
/** How often the ages of the positions shown are worded anew. */
export const AGE_TICK_MS = 10_000;

export type PersonChoice = 'refresh' | 'reminders' | 'track' | 'rename' | 'remove' | 'cancel';

/** The person action sheet, in the order it shows its rows. */
const PERSON_SHEET: SheetMenuRow<PersonChoice>[] = [
  { choice: 'reminders', text: '离开/到达地点提醒' },
  { choice: 'track', text: '查看位置轨迹信息' },
  { choice: 'rename', text: '更改好友备注' },
  { choice: 'remove', text: '解除好友' },
  { choice: 'refresh', text: '刷新位置' },
  { choice: 'cancel', text: '取消' },
];

/** Cared people, the unread flag and the latest address. */
export class HomeController extends Controller {
  /** The cared people as an observable, for the 定位 tab's map, which shows them too. */
  readonly people = new Observable<ContactsModelDataMonitoring[]>([]);
  /** Moves the ages of the positions on; runs while the controller lives. */
  readonly clock = new NowTicker(AGE_TICK_MS);
  hasUnread = false;
  readonly currentAddress = new Observable('');
  /** The server's latest ask for a fresh position of this user, for the location controller. */
  readonly reportRequest = new Observable<number | undefined>(undefined);
  private readonly locationRequests = new LocationRequests(() => this.update());
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private stopLifecycle: (() => void) | null = null;
  private stopSignedOut: (() => void) | null = null;
  private stopMessageListRequests: (() => void) | null = null;

  constructor(private readonly screens: TabScreens) {
    super();
  }

  get careList(): ContactsModelDataMonitoring[] {
    return this.people.value;
  }

  set careList(list: ContactsModelDataMonitoring[]) {
    this.people.value = list;
  }

  /** The age of a person's position at the clock's last tick; undefined without a time. */
  ageOf(person: ContactsModelDataMonitoring): PositionAge | undefined {
    return ageAt(person.locatedTime, this.clock.now.value);
  }

  override onInit(): void {
    const { device } = platform();
    this.stopLifecycle = device.onLifecycle((state) => this.didChangeAppLifecycleState(state));
    this.stopMessageListRequests = device.onMessageListRequest(() => this.openMessages());
  }

  override onReady(): void {
    this.getContact();
    const store = UserInfoManager.instance;
    store.homeLoginCallback = () => this.getContact();
    store.positionCallback = (address: string) => {
      this.currentAddress.value = address;
    };
    // The next person to hold the phone must not see this user's family.
    this.stopSignedOut = store.signedOut.subscribe(() => {
      this.careList = [];
      this.hasUnread = false;
      this.locationRequests.forgetAll();
      this.update();
    });
    this.startRefresh();
    this.clock.start();
  }

  override onClose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopSignedOut?.();
    this.stopSignedOut = null;
    this.stopMessageListRequests?.();
    this.stopMessageListRequests = null;
    this.stopRefresh();
    this.clock.stop();
    this.locationRequests.forgetAll();
  }

  /** Where a request for the person's fresh position stands; undefined when none is open. */
  requestStateOf(person: ContactsModelDataMonitoring): RequestState | undefined {
    return this.locationRequests.stateOf(person);
  }

  requestLocation(person: ContactsModelDataMonitoring): void {
    openSignedIn(() => this.locationRequests.ask(person));
  }

  getContact(): void {
    const http = new HttpInstance();
    fetchForSession(http.apiGetContactsList.bind(http), (data) => {
      this.reportRequest.value = data.reportRequest;
      if (!data.monitoring) return;
      // Ages are worded against the moment the list came, not the last tick before it.
      this.clock.refresh();
      this.careList = [...data.monitoring].reverse();
      this.locationRequests.seen(this.careList);
      this.update();
    });
    fetchForSession(http.apiMessagesList.bind(http), (data) => {
      const unread = hasUnreadIn(data);
      if (unread !== undefined) this.showUnread(unread);
    });
  }

  openAddPage(): void {
    openSignedIn(() => this.screens.addPerson(() => this.getContact()));
  }

  openMessages(): void {
    openSignedIn(() => this.screens.messages((unread) => this.showUnread(unread)));
  }

  private showUnread(unread: boolean): void {
    this.hasUnread = unread;
    this.update();
  }

  openTrack(person: ContactsModelDataMonitoring): void {
    const args = {
      phone: person.phone ?? '',
      latitude: coordinateOf(person.latitude),
      longitude: coordinateOf(person.longitude),
    };
    openSignedIn(() => this.screens.track(args));
  }

  /**
   * Opened from the person sheet, which the list replaces: coming back shows the people, not the
   * sheet over them. Signed out, the sheet stays under the login page, to be tapped again.
   */
  openRemindList(person: ContactsModelDataMonitoring): void {
    openSignedIn(() => {
      pageStack.pop();
      this.screens.remindList({
        listKind: 1,
        careId: String(person.id ?? ''),
        phone: person.phone ?? '',
        name: person.name ?? '',
        latitude: coordinateOf(person.latitude),
        longitude: coordinateOf(person.longitude),
      });
    });
  }

  openPersonSheet(person: ContactsModelDataMonitoring): void {
    const onSelect = (choice: PersonChoice) => this.onSheetSelect(person, choice);
    const who = person.name || person.phone || '';
    // Only a person who shares can be asked, as the card offers it.
    const rows = sharesPosition(person.address, person.latitude)
      ? PERSON_SHEET
      : PERSON_SHEET.filter((row) => row.choice !== 'refresh');
    void showSheetMenu<PersonChoice>(who, { title: who, rows, onSelect });
  }

  onSheetSelect(person: ContactsModelDataMonitoring, choice: PersonChoice): void {
    switch (choice) {
      case 'refresh':
        pageStack.pop();
        return this.requestLocation(person);
      case 'reminders':
        return this.openRemindList(person);
      // Its page opens over the sheet, which shows again on the way back.
      case 'track':
        return this.openTrack(person);
      case 'rename':
        pageStack.pop();
        return this.askNewName(person);
      case 'remove':
        pageStack.pop();
        return this.askRemoval(person);
      case 'cancel':
        return pageStack.pop();
    }
  }

  private askNewName(person: ContactsModelDataMonitoring): void {
    void showAlert({
      alertText: '请输入新备注',
      alertTitle: '修改备注',
      isTF: true,
      onConfirm: (name: string) => this.rename(person, name),
    });
  }

  rename(person: ContactsModelDataMonitoring, name: string): void {
    // Leaves before the loading overlay is shown, since without a request nothing would follow to
    // replace it.
    if (name === '') return;
    overlay.showLoading();
    void new HttpInstance().apiEditContact(
      person.id === undefined ? '' : String(person.id),
      name,
      (text) => overlay.showErrorToast(text),
      () => {
        overlay.showToast('修改成功');
        // The list is not edited in place; the new name appears once the fetched list arrives.
        this.getContact();
      },
    );
  }

  private askRemoval(person: ContactsModelDataMonitoring): void {
    askRemoval('确认移除好友', '移除后将无法共享位置信息，历史相关记录也将彻底删除', () => this.remove(person));
  }

  /**
   * The person is identified to the server by phone here, whereas rename sends the id.
   */
  remove(person: ContactsModelDataMonitoring): void {
    overlay.showLoading();
    void new HttpInstance().apiDelContact(
      person.phone ?? '',
      (text) => overlay.showErrorToast(text),
      () => {
        overlay.showToast('删除成功');
        this.getContact();
      },
    );
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    switch (state) {
      case 'resumed':
        debugLog('App 进入前台');
        this.startRefresh();
        // Its success runs the login callbacks, and with them getContact.
        void new HttpInstance().apiUpdateInfo(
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
    // Without this, two resumed events in a row would leave the first interval running with no
    // handle, doubling the fetches and outliving onClose.
    this.stopRefresh();
    this.refreshTimer = setInterval(() => this.getContact(), REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }
}
