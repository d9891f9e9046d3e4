import { AccountController } from '../../controllers/account_controller';
import { pageStack } from '../../platform/navigation';
import { useControllerUpdates, useTabController } from '../../platform/react_state';
import { UserInfoManager } from '../../tools/user_info';
import { CommonProblemPage } from './common_problem_page';
import './account_page.css';

/** The account tab: who is signed in, and the help page. */
export function AccountPage() {
  const controller = useTabController(AccountController, () => new AccountController());
  useControllerUpdates(controller);
  const users = UserInfoManager.instance;
  const signedIn = users.getLoginState();
  const checkLogin = () => users.checkLoginState();

  return (
    <div className="account-page">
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
      <div className="card account-card">
        <button type="button" className="list-row" onClick={() => pageStack.push(<CommonProblemPage />)}>
          常见问题
        </button>
      </div>
    </div>
  );
}
