import { overlay } from '../platform/overlay';
import { Controller, Observable } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';

/** The cancellation page: the agreement tick and the request sent to the server. */
export class LogoutController extends Controller {
  readonly isAgreed = new Observable(false);

  /** Opens the account-destruction agreement. */
  constructor(readonly openProtocol: () => void) {
    super();
  }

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
