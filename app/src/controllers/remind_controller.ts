import { placesCapText } from '../../../common/wire';
import type { RemindModelDataListMonitoring } from '../models/remind_model_entity';
import { pageStack } from '../platform/navigation';
import { overlay } from '../platform/overlay';
import { Controller } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import { coordinateOf } from '../tools/parse_decimal';
import { askRemoval } from '../ui/input_name_alert';
import { showSheetMenu, type SheetMenuRow } from '../ui/sheet_menu';
import type { ListKind, RemindEditorArgs } from './screen_openers';

type SettingsChoice = 'edit' | 'delete' | 'cancel';

/** The "设置" sheet of one place. */
const SETTINGS_SHEET: SheetMenuRow<SettingsChoice>[] = [
  { choice: 'edit', text: '编辑' },
  { choice: 'delete', text: '删除地点' },
  { choice: 'cancel', text: '取消' },
];

/** The place reminders of one list page, and what a tap on a card or a sheet row does. */
export class RemindController extends Controller {
  remindList: RemindModelDataListMonitoring[] = [];
  /** The most places the user may set on this person, as the server last said. */
  private placesCap: number | undefined = undefined;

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
    void new HttpInstance().apiGetRemindLocations(
      this.listKind === 1 ? this.careId : undefined,
      (text) => overlay.showToast(text),
      (list, placesCap) => {
        this.remindList = list;
        this.placesCap = placesCap;
        this.update();
      },
    );
  }

  /** The place's name; the own list, which holds places on anybody, adds the person's. */
  cardTitle(record: RemindModelDataListMonitoring): string {
    // A place "Home" held on "Ann" reads "Home Ann" in kind 2. In other kinds the name is followed
    // by the separating space alone, and missing names count as empty text.
    return `${record.remarkName ?? ''} ${this.listKind === 2 ? (record.careName ?? '') : ''}`;
  }

  toggle(record: RemindModelDataListMonitoring): void {
    overlay.showLoading();
    void new HttpInstance().apiEditRemindLocations(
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

  /** Said before the editor opens: the server would refuse the place only once it is filled in. */
  async addPlace(latitude: number, longitude: number): Promise<void> {
    if (this.placesCap !== undefined && this.remindList.length >= this.placesCap) {
      overlay.showToast(placesCapText(this.placesCap));
      return;
    }
    await this.openEditor({ careId: this.careId, phone: this.phone, latitude, longitude });
    this.getRemindList();
  }

  async editPlace(record: RemindModelDataListMonitoring): Promise<void> {
    // Unlike addPlace, this hands over the record's id and its present address, name and radius,
    // with the coordinates turned into numbers.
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
    const onSelect = (choice: SettingsChoice) => {
      pageStack.pop();
      if (choice === 'edit') void this.editPlace(record);
      if (choice === 'delete') this.askDelete(record);
    };
    void showSheetMenu<SettingsChoice>(record.remarkName || '设置', { rows: SETTINGS_SHEET, onSelect });
  }

  askDelete(record: RemindModelDataListMonitoring): void {
    // Deletion is handed over as a callback, so nothing is sent to the server from here directly.
    askRemoval('确认删除修改地点', '删除后将无法收到好友到达/离开该位置消息提醒', () => this.deletePlace(record));
  }

  deletePlace(record: RemindModelDataListMonitoring): void {
    overlay.showLoading();
    void new HttpInstance().apiRemoveRemindLocation(
      String(record.id ?? ''),
      (text) => overlay.showToast(text),
      () => {
        overlay.showToast('删除成功');
        this.getRemindList();
      },
    );
  }
}
