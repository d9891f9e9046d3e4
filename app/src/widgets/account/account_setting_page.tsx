/*
 * Draws the settings rows from a controller of the page's own and passes the taps on to it. The
 * controller gets its navigation from here as arguments: the agreement screens shown in MyWebPage,
 * a way to close this page and a way to open LogoutPage. Its updates re-render the page, which is
 * how a pending cancellation appears or disappears.
 */
import { AccountSettingController } from '../../controllers/account_setting_controller';
import { pageStack, useCloseOwnEntry } from '../../platform/navigation';
import { useControllerUpdates, usePageController } from '../../platform/react_state';
import { PageFrame } from '../../ui/page_frame';
import { agreementScreensOn } from '../agreement_screens';
import { LogoutPage } from './logout_page';
import { MyWebPage } from './my_web_page';
import { PushNoticeRow } from './push_notice_row';
import './account_setting_page.css';

/** Settings: alerts on this browser, the agreements, account cancellation, the version and signing out. */
export function AccountSettingPage() {
  // Closes this page's own entry rather than the top of the stack, so a late sign-out answer does
  // not close an agreement opened over it.
  const close = useCloseOwnEntry();
  const controller = usePageController(
    AccountSettingController,
    () => new AccountSettingController(agreementScreensOn(MyWebPage), close, () => pageStack.push(<LogoutPage />)),
  );
  useControllerUpdates(controller);
  // Controls both the day on the cancellation row and the withdraw button, so they come and go
  // together; an empty value hides both.
  const { deletionDay } = controller;

  return (
    <PageFrame title="设置">
      <div className="card is-rows account-setting-alerts">
        <PushNoticeRow />
      </div>
      <div className="card is-rows">
        <button type="button" className="list-row" onClick={() => controller.agreements.userAgreement()}>
          用户协议
        </button>
        <button type="button" className="list-row" onClick={() => controller.agreements.privacyPolicy()}>
          隐私协议
        </button>
        <button type="button" className="list-row" onClick={() => void controller.cancelAccount()}>
          注销账号
          {deletionDay && <span className="list-row-value">已申请，{deletionDay}删除</span>}
        </button>
        {deletionDay && (
          <button
            type="button"
            className="list-row account-setting-withdraw"
            onClick={() => controller.withdrawCancellation()}
          >
            撤销注销申请
          </button>
        )}
        <div className="list-row is-static">
          版本号
          <span className="list-row-value">{controller.versionText}</span>
        </div>
      </div>
      <button type="button" className="button-primary account-setting-logout" onClick={() => controller.signOut()}>
        退出登录
      </button>
    </PageFrame>
  );
}
