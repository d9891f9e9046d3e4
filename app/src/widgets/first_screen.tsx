import { HomeEmpty, HomeFrame } from './home/home_frame';
import { RootTabFrame, RootTabPane } from './root_tab_frame';
import './first_screen.css';

/**
 * The tab shell's frame with the home tab's boxes, written into the page when the app is built,
 * so it is drawn as soon as the page and its styles arrive, before any script has run. The page's
 * styles hide all of it until consent was given, so a first start shows the consent page first,
 * and hide the empty state from a signed-in user, so it never flashes before the list. Its buttons
 * do nothing themselves: the page's inline script keeps a tap on one, which the app carries out
 * once it has replaced this screen.
 */
export function FirstScreen() {
  return (
    <div className="first-screen">
      <RootTabFrame currentIndex={0}>
        <RootTabPane hidden={false}>
          <HomeFrame labelled={false}>
            <HomeEmpty labelled={false} />
          </HomeFrame>
        </RootTabPane>
      </RootTabFrame>
    </div>
  );
}
