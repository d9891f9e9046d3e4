import { useEffect, useRef, useState, type ReactElement } from 'react';
import { startShell } from '../controllers/shell_start';
import { debugLog } from '../debug_log';
import { pageStack } from '../platform/navigation';
import { whenIdle } from '../platform/when_idle';
import { AccountPage } from './account/account_page';
import { HomePage } from './home/home_page';
import { LocationPage } from './location/location_page';
import { LoginPage, preloadPages } from './lazy_pages';
import { SafetyPage } from './safety/safety_page';
import { RootTabFrame, RootTabPane } from './root_tab_frame';
import { useAccountController, useHomeController, useLocationController, useSafetyController } from './tab_controllers';

const openLoginPage = () => pageStack.push(<LoginPage />);

/** A page opened before its code was fetched ahead fetches it then; this bounds how long that can happen. */
const PRELOAD_LATEST_MS = 2000;

/**
 * The four tabs. Their controllers start with the shell; the selected page is drawn in the first
 * frame and the hidden ones right after it, then every page stays mounted while hidden.
 */
export function RootTabPage() {
  // React's development build runs state initialisers twice; the ref keeps the start to one run.
  const started = useRef(false);
  const [pages] = useState<ReactElement[]>(() => {
    // Before the children render, so no tab controller exists yet when the login is restored.
    if (!started.current) {
      started.current = true;
      startShell(openLoginPage);
    }
    return [
      <HomePage key="home" />,
      <LocationPage key="location" />,
      <SafetyPage key="safety" />,
      <AccountPage key="account" />,
    ];
  });
  // Whichever tab shows, positions are reported and lists fetched from the start.
  useHomeController();
  useLocationController();
  useSafetyController();
  useAccountController();
  const [currentIndex, setCurrentIndex] = useState(0);
  // Effects run once the first frame is painted, so the hidden pages never delay it. The code of
  // the pages they open is fetched once the main thread is idle: handling its replies held up the
  // frame that shows a tab tapped as soon as the shell was drawn.
  const [hiddenDrawn, setHiddenDrawn] = useState(false);
  useEffect(() => {
    setHiddenDrawn(true);
    return whenIdle(
      () => void preloadPages().catch((error: unknown) => debugLog(`pages not fetched ahead: ${String(error)}`)),
      PRELOAD_LATEST_MS,
    );
  }, []);

  return (
    <RootTabFrame
      currentIndex={currentIndex}
      onSelect={(index) => {
        setCurrentIndex(index);
        setHiddenDrawn(true);
      }}
    >
      {pages.map((page, index) => {
        const hidden = index !== currentIndex;
        return (
          <RootTabPane key={page.key} hidden={hidden}>
            {hiddenDrawn || !hidden ? page : null}
          </RootTabPane>
        );
      })}
    </RootTabFrame>
  );
}
