/*
 * Picks the consent page or the tab shell from the store and hosts it in the page stack, with the
 * overlays beside it. The pick is made once, at the first render; later only onAgree can change
 * it.
 */
import { useState, type ReactElement } from 'react';
import { PageStackHost } from '../platform/navigation';
import { OverlayHost } from '../platform/overlay';
import { platform } from '../platform/platform';
import { STORE_KEYS } from '../platform/store_keys';
import { RootPrivacyPage } from './root_privacy_page';
import { RootTabPage } from './root_tab_page';

const hasConsent = (): boolean => platform().store.get(STORE_KEYS.privacyConsent) !== undefined;

/** The shell: consent first; once consent is stored, the tab shell for good. */
export function RootPage() {
  const [currentWidget, setCurrentWidget] = useState<ReactElement>(() => {
    const consentPage = (
      <RootPrivacyPage
        onAgree={() => {
          // Looks in the store again, so the consent must be written before onAgree is called.
          if (hasConsent()) setCurrentWidget(<RootTabPage />);
        }}
      />
    );
    return hasConsent() ? <RootTabPage /> : consentPage;
  });
  return (
    <>
      <PageStackHost root={currentWidget} />
      <OverlayHost />
    </>
  );
}
