/*
 * Shows what cancelling the account destroys and lets the user agree and send the request. The
 * page holds no state of its own: taps go to the controller, whose observable tick comes back
 * through the hook and redraws the button and the box. The agreement text opens as a further page
 * on the stack.
 */
import { LogoutController } from '../../controllers/logout_controller';
import { pageStack } from '../../platform/navigation';
import { useObs, usePageController } from '../../platform/react_state';
import { PageFrame } from '../../ui/page_frame';
import { LogoutProtocolPage } from './logout_protocol_page';
import './logout_page.css';

/**
 * Serves as both the heading and the label of the submit button, so a change here renames both.
 */
const RISK = '注销账号存在以下风险';

/** Account cancellation: the risks, the agreement tick and the request. */
export function LogoutPage() {
  // The controller is given a callback that opens the agreement, which keeps the choice of page
  // component here.
  const controller = usePageController(
    LogoutController,
    () => new LogoutController(() => void pageStack.push(<LogoutProtocolPage />)),
  );
  // Sets the button's class, aria-checked and the drawn box together. The submit button is not
  // disabled while this is false: a tap still reaches the controller, which then sends nothing.
  const isAgreed = useObs(controller.isAgreed);

  return (
    <PageFrame title="彻底注销账号" background="#fff">
      <h2 className="logout-heading">{RISK}</h2>
      <p className="logout-risk">
        1.彻底销毁账号后，您的设备信息、手机号、会员信息、所有位置信息、好友信息及关联的所有信息都将被彻底删除。
      </p>
      <p className="logout-risk">2.此操作为敏感操作，请慎重点击操作。</p>
      <button
        type="button"
        className={isAgreed ? 'logout-submit is-agreed' : 'logout-submit'}
        onClick={() => controller.submit()}
      >
        {RISK}
      </button>
      <div className="logout-agree">
        <button
          type="button"
          role="checkbox"
          aria-checked={isAgreed}
          aria-label="已阅读并同意"
          className="logout-tick"
          onClick={() => controller.toggleAgreed()}
        >
          <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
            {isAgreed ? (
              <>
                <rect x="1" y="1" width="16" height="16" rx="3" fill="#2C87FF" />
                <path
                  d="m4.8 9.2 2.8 2.8 5.6-6"
                  fill="none"
                  stroke="#fff"
                  strokeWidth="1.8"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </>
            ) : (
              <rect
                x="1.6"
                y="1.6"
                width="14.8"
                height="14.8"
                rx="2.6"
                fill="none"
                stroke="#8D969E"
                strokeWidth="1.2"
              />
            )}
          </svg>
        </button>
        <span>已阅读并同意</span>
        <button type="button" className="logout-protocol-link" onClick={() => controller.openProtocol()}>
          《彻底销毁账号及设备协议》
        </button>
      </div>
    </PageFrame>
  );
}
