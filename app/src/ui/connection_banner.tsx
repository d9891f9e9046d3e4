import type { Connection } from '../platform/connection';
import { useObs } from '../platform/react_state';
import './connection_banner.css';

/** A slim line at the top while the server cannot be reached; it takes no touches. */
export function ConnectionBanner({ connection }: { connection: Connection }) {
  const lost = useObs(connection.lost);
  // The live region stays in the page; a screen reader may miss one inserted with its text.
  return (
    <div className="connection-banner" role="status">
      {lost ? '网络连接已断开' : ''}
    </div>
  );
}
