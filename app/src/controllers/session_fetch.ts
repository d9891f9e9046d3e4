import { overlay } from '../platform/overlay';
import type { Failure } from '../servicer/http_manage';
import { UserInfoManager } from '../state/user_info';

type Request<T> = (failure: Failure, success: (data: T) => void) => Promise<void>;

/**
 * Fetches only while signed in, shows a failure as a toast, and drops an answer that comes after
 * its session ended (signed out, or signed in anew, while the request was on its way).
 */
export function fetchForSession<T>(request: Request<T>, use: (data: T) => void): void {
  const users = UserInfoManager.instance;
  if (!users.getLoginState()) return;
  const sameSession = users.sessionCheck();
  void request(
    (text) => overlay.showToast(text),
    (data) => {
      if (sameSession()) use(data);
    },
  );
}
