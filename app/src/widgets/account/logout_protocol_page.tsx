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
      <div className="logout-protocol-text">{controller.protocolText}</div>
    </PageFrame>
  );
}
