import { useState, type ReactElement } from 'react';
import { hasPrivacyConsent } from '../controllers/root_privacy_controller';
import { PageStackHost } from '../platform/navigation';
import { OverlayHost } from '../platform/overlay';
import { RootPrivacyPage } from './root_privacy_page';
import { RootTabPage } from './root_tab_page';

/** The shell: consent first; once consent is stored, the tab shell for good. */
export function RootPage() {
  const [currentWidget, setCurrentWidget] = useState<ReactElement>(() => {
    const consentPage = (
      <RootPrivacyPage
        onAgree={() => {
          if (hasPrivacyConsent()) setCurrentWidget(<RootTabPage />);
        }}
      />
    );
    return hasPrivacyConsent() ? <RootTabPage /> : consentPage;
  });
  return (
    <>
      <PageStackHost root={currentWidget} />
      <OverlayHost />
    </>
  );
}
