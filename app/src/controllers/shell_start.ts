import { debugLog } from '../debug_log';
import { ChannelServices } from '../servicer/channel_server';
import { HttpInstance } from '../servicer/http_manage';
import { UserInfoManager, type LoginPageOpener } from '../state/user_info';

/** The app's real start: tell the host, restore the login, report activation. */
export function startShell(openLoginPage: LoginPageOpener): void {
  UserInfoManager.instance.installLoginPage(openLoginPage);
  ChannelServices.instance
    .sendCallbackMessage('SDKInitAction')
    .catch((error: unknown) => debugLog(`SDKInitAction failed: ${String(error)}`));
  UserInfoManager.instance.restoreFromCache();
  // Both activations, 3 then 2, are intended: the server expects the two at every start.
  void new HttpInstance().apiActivate(3);
  void new HttpInstance().apiActivate(2);
}
