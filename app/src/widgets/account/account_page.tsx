/*
 * Draws the header and the list of rows from the state of the account controller, and hands each
 * tap back to it. The page keeps no state of its own: useControllerUpdates re-renders it when the
 * controller changes, and the rows are built anew on each render with the current contact values.
 */
import { useControllerUpdates } from '../../platform/react_state';
import { useAccountController } from '../tab_controllers';
import './account_page.css';

/**
 * The title is also the React key, so no two rows shown together may share one.
 */
interface Row {
  title: string;
  /** Rows with a value show only once it is known. */
  value?: string;
  onTap: () => void;
}

/** The account tab: who is signed in, shortcuts, and the customer-service contacts. */
export function AccountPage() {
  const controller = useAccountController();
  useControllerUpdates(controller);
  const signedIn = controller.signedIn;
  // Serves both the title and the sign-in button; the title stays tappable after sign-in, when the
  // call opens nothing.
  const checkLogin = () => controller.signIn();

  // The filter below drops a row only when its value is the empty string. The first four rows have
  // no value, so undefined passes and they are always shown, while an empty qqService hides its
  // row rather than leaving a bare "QQ客服:".
  const rows: Row[] = [
    { title: '查看Ta的位置', onTap: () => controller.openAddPerson() },
    { title: '离开/到达提醒', onTap: () => controller.openReminders() },
    { title: '我的轨迹', onTap: () => controller.openOwnTrack() },
    { title: '常见问题', onTap: () => controller.openCommonProblems() },
    {
      title: `QQ客服:${controller.qqService}`,
      value: controller.qqService,
      onTap: () => void controller.copy(controller.qqService),
    },
    {
      title: `微信客服:${controller.wechatService}`,
      value: controller.wechatService,
      onTap: () => void controller.copy(controller.wechatService),
    },
    {
      title: '在线客服',
      value: controller.onlineServiceUrl,
      onTap: () => controller.openOnlineService(),
    },
  ];

  return (
    <div className="account-page" style={{ backgroundImage: 'url(assets/my_bg.png)' }}>
      <h1 className="visually-hidden">我的账号</h1>
      <div className="account-top">
        <button type="button" className="account-setting" aria-label="设置" onClick={() => controller.openSetting()}>
          <img src="assets/my_setting.png" alt="" width={24} height={24} />
        </button>
      </div>
      <div className="account-header">
        <img className="account-head" src="assets/my_head.png" alt="" width={60} height={60} />
        <div className="account-who">
          <button type="button" className="account-title" onClick={checkLogin}>
            {controller.headerTitle}
          </button>
          {signedIn && <div className="account-id">{controller.headerId}</div>}
        </div>
        {!signedIn && (
          <button type="button" className="account-sign-in" onClick={checkLogin}>
            登录/注册
          </button>
        )}
      </div>
      <div className="card is-rows">
        {rows
          .filter((row) => row.value !== '')
          .map((row) => (
            <button key={row.title} type="button" className="list-row" onClick={row.onTap}>
              {row.title}
            </button>
          ))}
      </div>
    </div>
  );
}
