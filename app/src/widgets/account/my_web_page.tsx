/*
 * Shows one web address inside the app under a title bar. The controller decides each navigation
 * the web view asks about, progress goes to the debug log, and text the framed page sends on the
 * Toaster channel becomes a message bar that clears itself. Leaving the page also clears the
 * app-wide overlay.
 */
import { useEffect, useRef, useState } from 'react';
import { debugLog } from '../../debug_log';
import { MyWebController } from '../../controllers/my_web_controller';
import { pageStack } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { usePageController } from '../../platform/react_state';
import { WebView } from '../../ui/web_view';
import { UserAppBar } from '../../ui/user_app_bar';
import './my_web_page.css';

const MESSAGE_BAR_MS = 4000;

export interface MyWebPageProps {
  url: string;
  title: string;
}

/** In-app viewer of one web address; back closes the whole viewer. */
export function MyWebPage({ url, title }: MyWebPageProps) {
  const controller = usePageController(MyWebController, () => new MyWebController());
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  // A new id for each message changes the key, so the same text sent twice is still put into the
  // status region as a new element.
  const nextMessageId = useRef(1);

  // A newer message cancels the older timer: one arriving 3000 ms after the first stays until 7000
  // ms instead of vanishing at 4000.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), MESSAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [message]);

  // The empty dependency list makes this cleanup run on unmount only.
  useEffect(
    () => () => {
      if (overlay.state.value.kind !== 'none') overlay.dismiss();
    },
    [],
  );

  return (
    <div className="my-web-page">
      <UserAppBar title={title} showBack onBack={() => pageStack.pop()} />
      <main className="my-web-page-body">
        <WebView
          url={url}
          onNavigationRequest={(address) => controller.navigationRequest(address)}
          onProgress={(percent) => debugLog(`WebView is loading (progress : ${percent}%)`)}
          onPageStarted={(address) => debugLog(`Page started loading: ${address}`)}
          onPageFinished={(address) => debugLog(`Page finished loading: ${address}`)}
          channels={{ Toaster: (text) => setMessage({ id: nextMessageId.current++, text }) }}
        />
      </main>
      {/* Always in the page, so a screen reader hears each message put into it. */}
      <div role="status">
        {message && (
          <div key={message.id} className="my-web-page-message">
            {message.text}
          </div>
        )}
      </div>
    </div>
  );
}
