import { debugLog } from '../debug_log';
import { platform } from '../platform/platform';
import { Controller } from '../platform/state';
import type { NavigationDecision } from '../ui/web_view';

const EXTERNAL_PREFIXES = ['weixin://', 'alipays://', 'alipayqr://', 'alipay'];

/** Payment and messenger links belong to their own apps, not inside the viewer. */
export function navigationDecision(url: string): NavigationDecision {
  const external = EXTERNAL_PREFIXES.some((prefix) => url.startsWith(prefix)) || url.includes('cashier.');
  return external ? 'prevent' : 'navigate';
}

/** The in-app web viewer: loads a page's own links, hands the others to their apps. */
export class MyWebController extends Controller {
  navigationRequest(url: string): NavigationDecision {
    const decision = navigationDecision(url);
    if (decision === 'prevent') {
      debugLog(`blocking navigation to ${url}`);
      void platform().device.launchUrl(url);
    } else {
      debugLog(`allowing navigation to ${url}`);
    }
    return decision;
  }
}
