import { useEffect, useRef, useState } from 'react';
import { useStackPlace } from '../platform/navigation';
import { platform } from '../platform/platform';

export type NavigationDecision = 'navigate' | 'prevent';

/** Messages a framed page may post to its parent: a named script channel, or a navigation it asks for. */
export const NAVIGATION_CHANNEL = 'Navigation';

export interface WebViewProps {
  url: string;
  /** Asked for the first address and for every navigation the framed page reports. */
  onNavigationRequest: (url: string) => NavigationDecision;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onProgress?: (percent: number) => void;
  /** Script channels by name; a page posts {channel, message} to window.parent. */
  channels?: Record<string, (message: string) => void>;
}

/**
 * A framed web page. The frame is sandboxed without allow-same-origin, so it runs in an
 * opaque origin: it has no stored data, every opening starts fresh, and it can never read
 * the app's own storage. Its own link clicks cannot be seen from outside across origins,
 * so decisions are taken on the first address and on navigations the page reports.
 *
 * The history entries the frame's own navigations add belong to the stack entry the view
 * is drawn in: the back action closes that entry (and steps back over them) rather than
 * taking the frame back a page. A reload, location.replace or a link to the same address
 * adds no entry and changes nothing.
 */
export function WebView(props: WebViewProps) {
  const { url } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  const [load, setLoad] = useState<{ id: number; url: string } | null>(null);
  const handlers = useRef(props);
  handlers.current = props;
  const place = useStackPlace();
  const historyLength = useRef<number | null>(null);

  const request = useRef((next: string) => {
    if (handlers.current.onNavigationRequest(next) === 'navigate') {
      setLoad((current) => ({ id: (current?.id ?? 0) + 1, url: next }));
    }
  });

  // Refs survive React's development double-run of effects, so each address is decided once.
  const decided = useRef<string | null>(null);
  useEffect(() => {
    if (decided.current === url) return;
    decided.current = url;
    request.current(url);
  }, [url]);

  const started = useRef(0);
  const finished = useRef(0);
  useEffect(() => {
    if (!load || started.current === load.id) return;
    started.current = load.id;
    handlers.current.onPageStarted?.(load.url);
    handlers.current.onProgress?.(0);
  }, [load]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const data: unknown = event.data;
      if (typeof data !== 'object' || data === null) return;
      const { channel, message, url: asked } = data as Record<string, unknown>;
      if (channel === NAVIGATION_CHANNEL && typeof asked === 'string') {
        request.current(asked);
        return;
      }
      const receiver = typeof channel === 'string' ? handlers.current.channels?.[channel] : undefined;
      if (receiver && typeof message === 'string') receiver(message);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const adoptFrameHistory = () => {
    const history = platform().history;
    const previous = historyLength.current;
    const grown = previous === null ? 0 : history.length() - previous;
    if (grown > 0 && place) place.stack.adoptHistoryEntries(place.id, grown);
    // Read again: adopting adds an entry of our own.
    historyLength.current = history.length();
  };

  if (!load) return <div className="web-view" />;
  return (
    <iframe
      ref={frame}
      className="web-view"
      title={load.url}
      src={load.url}
      sandbox="allow-scripts allow-forms allow-popups"
      allow="autoplay"
      referrerPolicy="no-referrer"
      onLoad={() => {
        adoptFrameHistory();
        // Later loads are the page's own link clicks, whose address is hidden from us.
        if (finished.current === load.id) return;
        finished.current = load.id;
        handlers.current.onProgress?.(100);
        handlers.current.onPageFinished?.(load.url);
      }}
    />
  );
}
