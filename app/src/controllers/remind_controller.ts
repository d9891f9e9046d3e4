import { createElement } from 'react';
import type { RemindModelDataListMonitoring } from '../models/remind_model_entity';
import { FocusNode } from '../platform/focus_node';
import { pageStack } from '../platform/navigation';
import { overlay } from '../platform/overlay';
import { Controller, Observable } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import { coordinateText, REMARK_MAX_LENGTH } from '../../../common/wire';
import { askRemoval } from '../ui/input_name_alert';
import { coordinateOf } from '../tools/parse_decimal';
import { RemindSheet, type RemindSheetChoice } from '../widgets/remind/remind_sheet';

/** 1: the places set on one person, with adding; 2: every place the user has set, on anybody. */
export type ListKind = 1 | 2;

/** What the editor is opened with; `remindId` is absent when a place is added. */
export interface RemindEditorArgs {
  remindId?: string;
  careId: string;
  phone: string;
  latitude: number;
  longitude: number;
  address?: string;
  name?: string;
  /** The stored radius of an edited place, kept unless a new one is picked. */
  radius?: string;
}

/** What the picker hands back on "完成". */
export interface PickedPlace {
  address?: string;
  latitude: number;
  longitude: number;
  radius: string;
}

export interface PickerArgs {
  phone: string;
  latitude: number;
  longitude: number;
}

const NEW_PLACE_RADIUS = '500';
const NO_ADDRESS_YET = '选择地址';

/** The place reminders of one list page, and what a tap on a card or a sheet row does. */
export class RemindController extends Controller {
  remindList: RemindModelDataListMonitoring[] = [];

  constructor(
    readonly listKind: ListKind,
    readonly careId: string,
    readonly phone: string,
    /** Opens the editor; resolves when it has closed, however it closed. */
    private readonly openEditor: (args: RemindEditorArgs) => Promise<unknown>,
  ) {
    super();
  }

  override onReady(): void {
    this.getRemindList();
  }

  getRemindList(): void {
    new HttpInstance().apiGetRemindLocations(
      this.listKind === 1 ? this.careId : undefined,
      (text) => overlay.showToast(text),
      (list) => {
        this.remindList = list;
        this.update();
      },
    );
  }

  /** The place's name; the own list, which holds places on anybody, adds the person's. */
  cardTitle(record: RemindModelDataListMonitoring): string {
    return `${record.remarkName ?? ''} ${this.listKind === 2 ? (record.careName ?? '') : ''}`;
  }

  toggle(record: RemindModelDataListMonitoring): void {
    overlay.showLoading();
    new HttpInstance().apiEditRemindLocations(
      String(record.id ?? ''),
      record.address ?? '',
      record.latitude ?? '',
      record.longitude ?? '',
      record.remarkName ?? '',
      record.radius ?? '',
      record.status === 1 ? '0' : '1',
      (text) => overlay.showToast(text),
      () => {
        overlay.showToast('修改成功');
        this.getRemindList();
      },
    );
  }

  async addPlace(latitude: number, longitude: number): Promise<void> {
    await this.openEditor({ careId: this.careId, phone: this.phone, latitude, longitude });
    this.getRemindList();
  }

  async editPlace(record: RemindModelDataListMonitoring): Promise<void> {
    await this.openEditor({
      remindId: String(record.id ?? ''),
      careId: this.careId,
      phone: this.phone,
      latitude: coordinateOf(record.latitude),
      longitude: coordinateOf(record.longitude),
      address: record.address,
      name: record.remarkName,
      radius: record.radius,
    });
    this.getRemindList();
  }

  /** The "设置" sheet of one place; a row closes the sheet before it acts. */
  openSettings(record: RemindModelDataListMonitoring): void {
    const onSelect = (choice: RemindSheetChoice) => {
      pageStack.pop();
      if (choice === 'edit') void this.editPlace(record);
      if (choice === 'delete') this.askDelete(record);
    };
    void pageStack.showBottomSheet(createElement(RemindSheet, { onSelect }), record.remarkName ?? '设置');
  }

  askDelete(record: RemindModelDataListMonitoring): void {
    askRemoval('确认删除修改地点', '删除后将无法收到好友到达/离开该位置消息提醒', () => this.deletePlace(record));
  }

  deletePlace(record: RemindModelDataListMonitoring): void {
    overlay.showLoading();
    new HttpInstance().apiRemoveRemindLocation(
      String(record.id ?? ''),
      (text) => overlay.showToast(text),
      () => {
        overlay.showToast('删除成功');
        this.getRemindList();
      },
    );
  }
}

/** The values of one place being added or edited. */
export class RemindController2 extends Controller {
  readonly phone: string;
  latitude: number;
  longitude: number;
  address: string;
  readonly name: string | undefined;
  radius: string;
  readonly nameInput = new Observable('');
  readonly nameFocus = new FocusNode();
  private saving = false;
  private closed = false;

  constructor(
    private readonly args: RemindEditorArgs,
    /** Opens the picker; resolves with its result, or undefined when it was left without one. */
    private readonly openPicker: (args: PickerArgs) => Promise<PickedPlace | undefined>,
  ) {
    super();
    this.phone = args.phone;
    this.latitude = args.latitude;
    this.longitude = args.longitude;
    this.address = args.address ?? NO_ADDRESS_YET;
    this.name = args.name;
    this.radius = args.radius ?? NEW_PLACE_RADIUS;
  }

  override onReady(): void {
    if (this.name !== undefined) this.setName(this.name);
  }

  override onClose(): void {
    this.closed = true;
  }

  /** Keeps at most 12 characters (not UTF-16 units), as the server counts them. */
  setName(text: string): void {
    this.nameInput.value = Array.from(text).slice(0, REMARK_MAX_LENGTH).join('');
  }

  /** The picker always starts where the editor was opened, also after an earlier pick. */
  async pickPlace(): Promise<void> {
    const picked = await this.openPicker({ phone: this.phone, latitude: this.args.latitude, longitude: this.args.longitude });
    if (!picked || picked.address === undefined || this.closed) return;
    this.address = picked.address;
    this.latitude = picked.latitude;
    this.longitude = picked.longitude;
    this.radius = picked.radius;
    this.update();
  }

  /** Saves as the values stand; a second tap while the first save is on its way does nothing. */
  save(): void {
    if (this.saving) return;
    this.saving = true;
    const done = () => {
      this.saving = false;
    };
    const failure = (text: string) => {
      done();
      overlay.showToast(text);
    };
    const closeWith = (text: string) => {
      done();
      overlay.showToast(text);
      // Left with the back control meanwhile: the top of the stack is no longer this editor.
      if (!this.closed) pageStack.pop();
    };
    const latitude = coordinateText(this.latitude);
    const longitude = coordinateText(this.longitude);
    const name = this.nameInput.value;
    overlay.showLoading();
    if (this.args.remindId === undefined) {
      new HttpInstance().apiAddRemindLocations(
        this.args.careId,
        this.address,
        latitude,
        longitude,
        name,
        this.radius,
        failure,
        (message) => closeWith(message),
      );
    } else {
      new HttpInstance().apiEditRemindLocations(
        this.args.remindId,
        this.address,
        latitude,
        longitude,
        name,
        this.radius,
        '1',
        failure,
        () => closeWith('修改成功'),
      );
    }
  }
}
