import { platform } from '../platform/platform';
import { Controller } from '../platform/state';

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
