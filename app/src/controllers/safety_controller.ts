import type { ContactsModelDataMonitoring } from '../models/contacts_model_entity';
import { pageStack } from '../platform/navigation';
import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { ShakeTrigger } from '../ui/shake';
import { Controller } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import { UserInfoManager } from '../state/user_info';
import type { SosPlace } from './sos_controller';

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
    const users = UserInfoManager.instance;
    if (!users.getLoginState()) return;
    const sameSession = users.sessionCheck();
    new HttpInstance().apiGetUrgencyList(
      (text) => overlay.showToast(text),
      (data) => {
        if (!data.monitoring || !sameSession()) return;
        this.urgencyList = [...data.monitoring].reverse();
        this.update();
      },
    );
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

  /** Read when the SOS leaves, not when its sheet opens: a fix may come during the countdown. */
  sosPlace(): SosPlace {
    const { deviceLatitude: latitude, deviceLongitude: longitude } = this.device;
    return { latitude, longitude, address: this.device.deviceAddress.value };
  }

  /** Opens the dialler with the number; nothing goes to the server. */
  dial(contact: ContactsModelDataMonitoring): void {
    void platform().device.launchUrl(`tel:${contact.phone ?? ''}`);
  }

  deleteContact(contact: ContactsModelDataMonitoring): void {
    overlay.showLoading();
    new HttpInstance().apiDelUrgency(
      contact.phone ?? '',
      (text) => overlay.showErrorToast(text),
      () => this.changed('删除成功'),
    );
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
    new HttpInstance().apiAddUrgency(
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
