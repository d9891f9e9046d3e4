import { coordinateText } from '../../../common/wire';
import { pageStack } from '../platform/navigation';
import { overlay } from '../platform/overlay';
import { Controller, Observable } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';

export const SOS_COUNTDOWN_SECONDS = 5;
const TICK_MS = 1_000;

/** Where the device is when the SOS leaves; 0, 0 while no position is held. */
export interface SosPlace {
  latitude: number;
  longitude: number;
  address: string;
}

/** The SOS sheet: a countdown the user can cancel by closing the sheet, then one send. */
export class SosController extends Controller {
  readonly secondsLeft = new Observable(SOS_COUNTDOWN_SECONDS);
  readonly sending = new Observable(false);
  /** Why the server would refuse an SOS now; the sheet says it in place of the countdown. */
  readonly refusal = new Observable<string | undefined>(undefined);
  private timer: ReturnType<typeof setInterval> | null = null;
  // Built with its sheet, which is then the top entry.
  private readonly sheet = pageStack.stack.at(-1);

  constructor(private readonly place: () => SosPlace) {
    super();
  }

  override onReady(): void {
    this.timer = setInterval(() => {
      this.secondsLeft.value -= 1;
      if (this.secondsLeft.value <= 0) this.sendNow();
    }, TICK_MS);
    // The countdown runs meanwhile: an emergency does not wait on this answer, nor on its failure.
    void new HttpInstance().apiCheckSos(
      () => {},
      (refusal) => {
        if (refusal === undefined || this.timer === null) return;
        this.stopCountdown();
        this.refusal.value = refusal;
      },
    );
  }

  /** However the sheet closes (取消, the back action, a tap beside it), nothing is sent after. */
  override onClose(): void {
    this.stopCountdown();
  }

  sendNow(): void {
    if (this.sending.value) return;
    this.stopCountdown();
    this.sending.value = true;
    const { latitude, longitude, address } = this.place();
    overlay.showLoading();
    void new HttpInstance().apiSendSos(
      coordinateText(latitude),
      coordinateText(longitude),
      address,
      (text) => {
        overlay.showErrorToast(text);
        this.close();
      },
      (reached) => {
        overlay.showToast(reached === undefined ? '求助已发送' : `已向${reached}位紧急联系人发送求助`);
        this.close();
      },
    );
  }

  cancel(): void {
    this.close();
  }

  private stopCountdown(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private close(): void {
    // The user may have closed the sheet already; then there is nothing left to close.
    if (pageStack.stack.at(-1) === this.sheet) pageStack.pop();
  }
}
