import { useEffect, useRef, useState } from 'react';
import { debugLog } from '../../debug_log';
import { pageStack } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { platform } from '../../platform/platform';
import { WebView, type NavigationDecision } from '../../ui/web_view';
import { UserAppBar } from '../../ui/user_app_bar';
import './my_web_page.css';

const EXTERNAL_PREFIXES = ['weixin://', 'alipays://', 'alipayqr://', 'alipay'];
const MESSAGE_BAR_MS = 4000;

/** Payment and messenger links belong to their own apps, not inside the viewer. */
export function navigationDecision(url: string): NavigationDecision {
  const external = EXTERNAL_PREFIXES.some((prefix) => url.startsWith(prefix)) || url.includes('cashier.');
  return external ? 'prevent' : 'navigate';
}

function onNavigationRequest(url: string): NavigationDecision {
  const decision = navigationDecision(url);
  if (decision === 'prevent') {
    debugLog(`blocking navigation to ${url}`);
    void platform().device.launchUrl(url);
  } else {
    debugLog(`allowing navigation to ${url}`);
  }
  return decision;
}

export interface MyWebPageProps {
  url: string;
  title: string;
}

/** In-app viewer of one web address; back closes the whole viewer. */
export function MyWebPage({ url, title }: MyWebPageProps) {
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  const nextMessageId = useRef(1);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => setMessage(null), MESSAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [message]);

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
          onNavigationRequest={onNavigationRequest}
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
