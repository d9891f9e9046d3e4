import { coordinateText, REMARK_MAX_LENGTH } from '../../../common/wire';
import { FocusNode } from '../platform/focus_node';
import { overlay } from '../platform/overlay';
import { Controller, Observable } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import type { PickedPlace, PickerArgs, RemindEditorArgs } from './screen_openers';

const NEW_PLACE_RADIUS = '500';
const NO_ADDRESS_YET = '选择地址';

/** The values of one place being added or edited. */
// The "2" in the name is intended: the editor's controller is known by that name.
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
  /** An edited place has its point; a new one gets it from the picker. */
  private hasPoint: boolean;

  constructor(
    private readonly args: RemindEditorArgs,
    /** Opens the picker; resolves with its result, or undefined when it was left without one. */
    private readonly openPicker: (args: PickerArgs) => Promise<PickedPlace | undefined>,
    /** Closes this editor's own page, wherever it lies in the stack by then. */
    private readonly closePage: () => void,
  ) {
    super();
    this.phone = args.phone;
    this.latitude = args.latitude;
    this.longitude = args.longitude;
    this.address = args.address ?? NO_ADDRESS_YET;
    this.name = args.name;
    this.radius = args.radius ?? NEW_PLACE_RADIUS;
    this.hasPoint = args.address !== undefined;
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

  /**
   * The picker always starts where the editor was opened, also after an earlier pick, with the
   * place's radius once it has a point: opening it must not change a radius nobody touched.
   */
  async pickPlace(): Promise<void> {
    // The save under way closes the editor: a picker opened now would be left over it, its pick lost.
    if (this.saving) return;
    const radius = this.hasPoint ? Number(this.radius) : undefined;
    const picked = await this.openPicker({
      phone: this.phone,
      latitude: this.args.latitude,
      longitude: this.args.longitude,
      radius,
    });
    if (!picked || picked.address === undefined || this.closed) return;
    this.hasPoint = true;
    this.address = picked.address;
    this.latitude = picked.latitude;
    this.longitude = picked.longitude;
    this.radius = picked.radius;
    this.update();
  }

  /** Saves as the values stand; a second tap while the first save is on its way does nothing. */
  save(): void {
    // Without a picked point the place would sit wherever the person happens to be.
    if (!this.hasPoint) {
      overlay.showToast('请选择地址');
      return;
    }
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
      this.closePage();
    };
    const latitude = coordinateText(this.latitude);
    const longitude = coordinateText(this.longitude);
    const name = this.nameInput.value;
    overlay.showLoading();
    if (this.args.remindId === undefined) {
      void new HttpInstance().apiAddRemindLocations(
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
      void new HttpInstance().apiEditRemindLocations(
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
