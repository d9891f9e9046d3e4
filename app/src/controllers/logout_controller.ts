import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { Controller, Observable } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';

/** The cancellation page: the agreement tick and the request sent to the server. */
export class LogoutController extends Controller {
  readonly isAgreed = new Observable(false);

  toggleAgreed(): void {
    this.isAgreed.value = !this.isAgreed.value;
  }

  /** Unticked it does nothing; the confirmation shows only once the server took the request. */
  submit(): void {
    if (!this.isAgreed.value) return;
    overlay.showLoading('提交中...');
    void new HttpInstance().apiCancelAccount(
      (text) => overlay.showErrorToast(text),
      () => overlay.showToast('注销申请成功，请等待客服联系'),
    );
  }
}

/** The account-destruction agreement shipped with the app. */
export class LogoutProtocolController extends Controller {
  /** Empty until the text has loaded, and when it cannot be. */
  protocolText = '';

  override onInit(): void {
    void this.getProtocolText();
  }

  async getProtocolText(): Promise<void> {
    this.protocolText = (await platform().device.loadTextAsset('assets/logout')) ?? '';
    this.update();
  }
}
