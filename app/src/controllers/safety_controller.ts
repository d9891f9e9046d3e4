import type { ContactsModelDataMonitoring } from '../models/contacts_model_entity';
import { pageStack } from '../platform/navigation';
import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { Controller } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import { fetchForSession } from './session_fetch';
import { UserInfoManager } from '../state/user_info';
import { showAlert } from '../ui/input_name_alert';
import { ShakeTrigger } from '../ui/shake';
import { showSheetMenu, type SheetMenuRow } from '../ui/sheet_menu';
import type { TabScreens } from './screen_openers';
import type { SosPlace } from './sos_controller';

type AddChoice = 'fromCared' | 'byNumber' | 'cancel';

const ADD_SHEET: SheetMenuRow<AddChoice>[] = [
  { choice: 'fromCared', text: '从关心的人中选择' },
  { choice: 'byNumber', text: '输入手机号' },
  { choice: 'cancel', text: '取消' },
];

/** Who the user cares about; the home tab keeps the list. */
export interface CaredPeople {
  readonly careList: readonly ContactsModelDataMonitoring[];
}

/** The device's own position and address; the map tab keeps them. */
export interface DevicePlace {
  readonly deviceLatitude: number;
  readonly deviceLongitude: number;
  readonly deviceAddress: { readonly value: string };
}

/** The safety tab's emergency contacts, kept on the server. */
export class SafetyController extends Controller {
  /** The server's list reversed: the last one added first. */
  urgencyList: ContactsModelDataMonitoring[] = [];
  /** Each shake() shakes the contact list once. */
  readonly shakeController = new ShakeTrigger();
  private stopSignedOut: (() => void) | null = null;

  constructor(
    private readonly caredPeople: CaredPeople,
    private readonly device: DevicePlace,
    private readonly screens: Pick<TabScreens, 'chooseCaredPerson' | 'sos'>,
  ) {
    super();
  }

  override onReady(): void {
    this.getUrgency();
    const users = UserInfoManager.instance;
    users.safetyLoginCallback = () => this.getUrgency();
    this.stopSignedOut = users.signedOut.subscribe(() => {
      this.urgencyList = [];
      this.update();
    });
  }

  override onClose(): void {
    this.stopSignedOut?.();
    this.stopSignedOut = null;
  }

  getUrgency(): void {
    const http = new HttpInstance();
    fetchForSession(http.apiGetUrgencyList.bind(http), (data) => {
      if (!data.monitoring) return;
      this.urgencyList = [...data.monitoring].reverse();
      this.update();
    });
  }

  shake(): void {
    this.shakeController.shake();
  }

  /** Whether an SOS has anybody to go to; asks for a sign-in, or tells the user, when not. */
  canSendSos(): boolean {
    if (!UserInfoManager.instance.checkLoginState()) return false;
    if (this.urgencyList.length > 0) return true;
    overlay.showToast('请先添加紧急联系人');
    return false;
  }

  /** "紧急求助": the list shakes, and with contacts the SOS sheet opens on its countdown. */
  askForHelp(): void {
    this.shake();
    if (!this.canSendSos()) return;
    this.screens.sos(this.urgencyList.length, () => this.sosPlace());
  }

  /** Read when the SOS leaves, not when its sheet opens: a fix may come during the countdown. */
  sosPlace(): SosPlace {
    const { deviceLatitude: latitude, deviceLongitude: longitude } = this.device;
    return { latitude, longitude, address: this.device.deviceAddress.value };
  }

  /** Opens the dialler with the number; nothing goes to the server. */
  dial(contact: ContactsModelDataMonitoring): void {
    void platform().device.launchUrl(`tel:${contact.phone ?? ''}`);
  }

  askDelete(contact: ContactsModelDataMonitoring): void {
    void showAlert({
      alertTitle: '删除紧急联系人',
      alertText: '是否删除紧急联系人？',
      onConfirm: () => this.deleteContact(contact),
    });
  }

  deleteContact(contact: ContactsModelDataMonitoring): void {
    overlay.showLoading();
    void new HttpInstance().apiDelUrgency(
      contact.phone ?? '',
      (text) => overlay.showErrorToast(text),
      () => this.changed('删除成功'),
    );
  }

  showHelp(): void {
    void showAlert({
      alertTitle: '使用方式',
      alertText:
        '1.预先添加紧急联系人\n2.紧急状态下，点击“紧急求助”，5秒后向所有紧急联系人发送带有你位置的求助短信，倒计时内可取消',
    });
  }

  /** The add sheet; a row closes it first, then acts. */
  openAddSheet(): void {
    const onSelect = (choice: AddChoice) => {
      pageStack.pop();
      if (choice === 'fromCared' && this.hasCaredPeople()) {
        this.screens.chooseCaredPerson((phone, name) => this.addChosen(phone, name));
      } else if (choice === 'byNumber') {
        void showAlert({
          alertTitle: '添加紧急联系人',
          alertText: '请输入手机号',
          isTF: true,
          inputMode: 'tel',
          onConfirm: (text: string) => this.addNumber(text),
        });
      }
    };
    void showSheetMenu<AddChoice>('添加紧急联系人', { rows: ADD_SHEET, onSelect });
  }

  /** Whether the chooser has anybody to offer; tells the user when not. */
  hasCaredPeople(): boolean {
    if (this.caredPeople.careList.length > 0) return true;
    overlay.showToast('暂无关心的人');
    return false;
  }

  /** A typed number is both the contact's number and name. */
  addNumber(text: string): void {
    if (text === '') return;
    this.addUrgency(text, text);
  }

  /** The chooser's pick: closes the chooser, then adds the person, named by number when nameless. */
  addChosen(phone: string, name: string): void {
    pageStack.pop();
    if (phone === '') return;
    this.addUrgency(phone, name === '' ? phone : name);
  }

  private addUrgency(phone: string, name: string): void {
    overlay.showLoading();
    void new HttpInstance().apiAddUrgency(
      phone,
      name,
      (text) => overlay.showErrorToast(text),
      () => this.changed('添加成功'),
    );
  }

  private changed(toast: string): void {
    overlay.showToast(toast);
    this.getUrgency();
  }
}
