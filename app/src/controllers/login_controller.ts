/*
 * Drives a sign-in form that takes a phone number and an SMS code. Typed text lands in
 * observables, and the code's length decides whether login may go on. Asking for a code starts a
 * request and a one-second countdown together, and a failed request winds the countdown back.
 * Login passes the agreement check and the field checks before it sends anything, and success
 * closes the page through the callback given to the constructor. Timers and focus listeners live
 * until onClose, which releases them.
 */
import { debugLog } from '../debug_log';
import { FocusNode } from '../platform/focus_node';
import { overlay } from '../platform/overlay';
import { Controller, Observable } from '../platform/state';
import { TooltipController } from '../ui/tooltip';
import { HttpInstance } from '../servicer/http_manage';
import type { AgreementScreens } from './screen_openers';

const COUNTDOWN_START = 60;
const TOOLTIP_DELAY_MS = 500;

/** State and server calls of the SMS sign-in page. */
export class LoginController extends Controller {
  readonly phoneController = new Observable('');
  readonly codeController = new Observable('');
  readonly countdown = new Observable(COUNTDOWN_START);
  readonly isCounting = new Observable(false);
  readonly isAgreed = new Observable(false);
  readonly canLogin = new Observable(false);
  countdownTimer: ReturnType<typeof setInterval> | null = null;
  readonly agreementTooltip = new TooltipController();
  readonly phoneFocus = new FocusNode();
  readonly codeFocus = new FocusNode();
  /**
   * These two flags are plain booleans, not observables, so each change to them is followed by
   * update().
   */
  phoneError = false;
  codeError = false;

  private tooltipDelay: ReturnType<typeof setTimeout> | null = null;
  private signingIn = false;
  private focusListeners: (() => void)[] = [];

  /** `closePage` closes this controller's own page, wherever it lies in the stack by then. */
  constructor(
    readonly agreements: AgreementScreens,
    private readonly closePage: () => void,
  ) {
    super();
  }

  override onInit(): void {
    super.onInit();
    this.tooltipDelay = setTimeout(() => {
      // A null handle means the delay has already fired, so onClose has nothing left to cancel.
      this.tooltipDelay = null;
      this.agreementTooltip.show();
    }, TOOLTIP_DELAY_MS);
    const logFocus = (hasFocus: boolean) => debugLog(hasFocus ? '获取焦点' : '失去焦点');
    this.focusListeners = [this.phoneFocus.addListener(logFocus), this.codeFocus.addListener(logFocus)];
  }

  onPhoneChanged(text: string): void {
    this.phoneController.value = text;
    this.phoneError = text === '';
    this.update();
  }

  onCodeChanged(text: string): void {
    this.codeController.value = text;
    // Only the code's length counts here: five characters keep login off, six turn it on. The
    // phone number plays no part, so login() checks it separately.
    this.canLogin.value = text.length >= 6;
    this.codeError = text === '';
    this.update();
  }

  toggleAgreement(): void {
    this.isAgreed.value = !this.isAgreed.value;
  }

  /** The code button: one request per countdown, and none without a number. */
  requestCode(): void {
    const phone = this.phoneController.value;
    if (phone === '') {
      overlay.showErrorToast('请输入手机号');
      return;
    }
    if (this.isCounting.value) return;
    this.getSMSAction(phone);
    // Set without waiting for the server's answer, so a second tap while the request is in flight
    // is already turned away.
    this.isCounting.value = true;
    this.startTimer();
    // The code comes next: the field is ready for it, not a row of Tabs away.
    this.codeFocus.requestFocus();
  }

  /** The login button: the agreement first, then both fields. */
  login(): void {
    if (!this.canLogin.value) return;
    if (!this.isAgreed.value) {
      this.agreementTooltip.show();
      return;
    }
    const phone = this.phoneController.value;
    const code = this.codeController.value;
    if (phone === '') {
      this.phoneError = true;
      this.update();
    } else if (code === '') {
      this.codeError = true;
      this.update();
    } else {
      this.codeLogin(phone, code);
      this.unfocusFields();
    }
  }

  unfocusFields(): void {
    this.phoneFocus.unfocus();
    this.codeFocus.unfocus();
  }

  getSMSAction(phone: string): void {
    overlay.showLoading();
    void new HttpInstance().apiSendAuth(
      phone,
      (text) => {
        overlay.dismiss();
        overlay.showErrorToast(text);
        // A failure ends the wait early: if it arrives with 57 seconds left, the count returns to
        // 60 and a new code can be asked for at once.
        this.stopTimer();
        this.isCounting.value = false;
        this.countdown.value = COUNTDOWN_START;
      },
      () => overlay.dismiss(),
    );
  }

  startTimer(): void {
    // An interval still running would lose its handle here and keep counting beside the new one,
    // taking two off each second.
    this.stopTimer();
    this.countdownTimer = setInterval(() => {
      this.countdown.value -= 1;
      // The first tick leaves 59 and the sixtieth reaches 0, which restores 60 for the next
      // request.
      if (this.countdown.value !== 0) return;
      this.stopTimer();
      this.isCounting.value = false;
      this.countdown.value = COUNTDOWN_START;
    }, 1000);
  }

  codeLogin(phone: string, code: string): void {
    // The server takes a code once: a second tap in flight would be refused and toast over the sign-in.
    if (this.signingIn) return;
    this.signingIn = true;
    overlay.showLoading();
    void new HttpInstance()
      .apiCodeLogin(
        phone,
        code,
        (text) => {
          overlay.dismiss();
          overlay.showErrorToast(text);
        },
        () => {
          overlay.dismiss();
          this.closePage();
        },
      )
      .finally(() => {
        // Runs after failure as well as success, so a refused code can be followed by another try.
        this.signingIn = false;
      });
  }

  override onClose(): void {
    this.stopTimer();
    // Without this, a page closed within the first half second would still have its tooltip shown
    // afterwards.
    if (this.tooltipDelay) clearTimeout(this.tooltipDelay);
    this.tooltipDelay = null;
    this.agreementTooltip.hide();
    for (const remove of this.focusListeners) remove();
    super.onClose();
  }

  private stopTimer(): void {
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }
}
