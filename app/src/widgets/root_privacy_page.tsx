import { RootPrivacyController } from '../controllers/root_privacy_controller';
import { usePageController } from '../platform/react_state';
import { agreementScreensOn } from './agreement_screens';
import { MyWebPage } from './lazy_pages';
import './root_privacy_page.css';

/**
 * Pairs of heading and explanation, drawn in this order. The heading is also the React key, so no
 * two may be equal.
 */
const PERMISSIONS: [string, string][] = [
  ['存储权限', '文件存储与修改，用于基础服务。'],
  ['设备信息', '获取设备相关信息，用于提供个性化服务。'],
  ['定位服务', '获取精准位置等地图信息，用于定位功能。'],
  ['通讯录', '获取联系人信息，用于您快捷添加用户。'],
];

const CLOSING =
  '请您审慎阅读所有协议，点击确定或继续注册或使用本产品服务，即表示您已充分阅读并同意本协议所有条款。您理解并同意，本产品服务需要结合手机使用，您保证您为所使用手机的合法所有者或使用者，否则您应当立即停止使用本产品并将手机归还给设备所有人。您注册成为本app会员或接受好友邀请即表明您向平台和该好友提供地理位置和轨迹等信息。此产品定位他人/守护对方功能需要双方下载并同意授权后才可正常使用，不涉及侵犯个人隐私问题。本应用仅限用于家庭/亲友/熟人/朋友间使用。本产品的定位功能需要获得对方同意并授权，才可时刻关注对方的位置信息。';

export function RootPrivacyPage({ onAgree }: { onAgree: () => void }) {
  const controller = usePageController(
    RootPrivacyController,
    () => new RootPrivacyController(agreementScreensOn(MyWebPage)),
  );
  const agree = () => {
    controller.agree();
    onAgree();
  };
  return (
    <main className="dialog-dim">
      <div className="dialog-card privacy-card" role="dialog" aria-labelledby="privacy-title">
        <h2 id="privacy-title" className="dialog-title privacy-title">
          温馨提示
        </h2>
        {/* Focusable, so the keyboard can scroll the text too. */}
        <div className="privacy-scroll" tabIndex={0} role="region" aria-label="协议摘要">
          <p>
            欢迎使用我们产品，在使用我们的产品前,请阅读并同意
            <button type="button" className="privacy-link" onClick={() => controller.agreements.userAgreement()}>
              《用户协议》
            </button>
            和
            <button type="button" className="privacy-link" onClick={() => controller.agreements.privacyPolicy()}>
              《隐私政策》
            </button>
            ，同意后才能使用我们产品哦！在注册成功后，您将开通一个用户账号，请您自行负责保管。并且有可能会用到以下权限或信息：
          </p>
          {PERMISSIONS.map(([heading, line]) => (
            <div key={heading}>
              <p className="privacy-heading">{heading}</p>
              <p>{line}</p>
            </div>
          ))}
          <p>
            {CLOSING}
            <br />
            <br />
          </p>
        </div>
        <div className="dialog-buttons privacy-buttons">
          <button type="button" className="button-pale" onClick={() => controller.quit()}>
            退出App
          </button>
          <button type="button" className="button-primary" onClick={agree}>
            同意并继续
          </button>
        </div>
      </div>
    </main>
  );
}
