import { LogoutProtocolController } from '../../controllers/logout_protocol_controller';
import { useControllerUpdates, usePageController } from '../../platform/react_state';
import { PageFrame } from '../../ui/page_frame';
import './logout_page.css';

/** The account-destruction agreement, as the app ships it. */
export function LogoutProtocolPage() {
  const controller = usePageController(LogoutProtocolController, () => new LogoutProtocolController());
  useControllerUpdates(controller);
  return (
    <PageFrame title="彻底销毁账号及设备协议" background="#fff">
      {/* Focusable, so the keyboard can scroll the text. */}
      <div className="logout-protocol-text" tabIndex={0} role="region" aria-label="协议正文">
        {controller.protocolText}
      </div>
    </PageFrame>
  );
}
