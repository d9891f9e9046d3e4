import { pageStack } from '../platform/navigation';
import { UserInfoManager } from '../state/user_info';
import { LoginPage } from '../widgets/lazy_pages';

/** The login page the shell installs at start, for tests that render a page without the shell. */
export function installLoginPage(): void {
  UserInfoManager.instance.installLoginPage(() => pageStack.push(<LoginPage />));
}
