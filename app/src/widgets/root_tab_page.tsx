import { useRef, useState, type ReactElement } from 'react';
import { debugLog } from '../platform/debug_log';
import { pageStack } from '../platform/navigation';
import { ChannelServices } from '../servicer/channel_server';
import { HttpInstance } from '../servicer/http_manage';
import { UserInfoManager } from '../tools/user_info';
import { AccountPage } from './account/account_page';
import { HomePage } from './home/home_page';
import { LocationPage } from './location/location_page';
import { LoginPage } from './login/login_page';
import { SafetyPage } from './safety/safety_page';
import './root_tab_page.css';

const TABS = [
  { label: '首页', icon: 'tab1' },
  { label: '定位', icon: 'tab2' },
  { label: '安全', icon: 'tab3' },
  { label: '我的', icon: 'tab4' },
] as const;

/** The login store opens the login page through this, so the store imports no page. */
export function installLoginPage(): void {
  UserInfoManager.instance.installLoginPage(() => pageStack.push(<LoginPage />));
}

/** The app's real start: tell the host, restore the login, report activation. */
function startShell(): void {
  installLoginPage();
  ChannelServices.instance
    .sendCallbackMessage('SDKInitAction')
    .catch((error: unknown) => debugLog(`SDKInitAction failed: ${String(error)}`));
  UserInfoManager.instance.restoreFromCache();
  void new HttpInstance().apiActivate(3);
  void new HttpInstance().apiActivate(2);
}

/** The four tabs; every page is built at once and stays mounted while hidden. */
export function RootTabPage() {
  // React's development build runs state initialisers twice; the ref keeps the start to one run.
  const started = useRef(false);
  const [pages] = useState<ReactElement[]>(() => {
    // Before the children render, so no tab controller exists yet when the login is restored.
    if (!started.current) {
      started.current = true;
      startShell();
    }
    return [<HomePage key="home" />, <LocationPage key="location" />, <SafetyPage key="safety" />, <AccountPage key="account" />];
  });
  const [currentIndex, setCurrentIndex] = useState(0);

  return (
    <div className="root-tab-page">
      <main className="root-tab-body">
        {pages.map((page, index) => {
          const hidden = index !== currentIndex;
          // Hidden pages keep their layout (and so their scroll position and map size) but take no input.
          return (
            <div key={page.key} className="root-tab-pane" data-hidden={hidden} aria-hidden={hidden} inert={hidden}>
              {page}
            </div>
          );
        })}
      </main>
      <nav className="root-tab-bar">
        {TABS.map((tab, index) => {
          const selected = index === currentIndex;
          return (
            <button
              key={tab.icon}
              type="button"
              className={selected ? 'root-tab-item is-selected' : 'root-tab-item'}
              aria-current={selected ? 'page' : undefined}
              onClick={() => setCurrentIndex(index)}
            >
              <img src={`assets/${tab.icon}${selected ? 's' : ''}.png`} alt="" width={22} height={22} />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
