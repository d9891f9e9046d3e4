import type { StartFlags } from '../platform/start_flags';
import { HomeEmpty, HomeFrame } from './home/home_frame';
import { RootTabFrame, RootTabPane } from './root_tab_frame';

/**
 * Drawn before the store has opened and before the rest of the app's code has run. Without the
 * consent flag it stays blank, so a first start shows the consent page first; with it, the tab
 * shell's frame with the home tab's boxes, whose list shows the empty state only to a signed-out
 * user, so a signed-in one never sees it flash before the list.
 */
export function FirstScreen({ flags }: { flags: StartFlags }) {
  if (!flags.consent) return null;
  return (
    <RootTabFrame currentIndex={0}>
      <RootTabPane hidden={false}>
        <HomeFrame labelled={false}>{!flags.signedIn && <HomeEmpty labelled={false} />}</HomeFrame>
      </RootTabPane>
    </RootTabFrame>
  );
}
