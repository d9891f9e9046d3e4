import { overlay } from '../platform/overlay';
import { platform } from '../platform/platform';
import { Controller } from '../platform/state';
import type { PushFacility } from '../platform/types';
import { apiPushKey, apiPushSubscribe, apiPushUnsubscribe } from '../servicer/push_manage';
import { UserInfoManager } from '../state/user_info';

/** What the row shows: until the browser's push is looked at, 'loading'. */
export type PushNoticeState = 'loading' | 'unsupported' | 'denied' | 'off' | 'on';

export const PUSH_UNREACHABLE = '无法连接推送服务，请检查网络后重试';

/** The settings row "到达/离开通知": the browser's subscription and the server's copy of it. */
export class PushNoticeController extends Controller {
  state: PushNoticeState = 'loading';
  /** A switch on or off is under way. */
  busy = false;
  /** Why the last switch-on failed, kept beside the switch while it stays off: a toast would be gone in 2 s. */
  failure: string | undefined = undefined;
  private push: PushFacility | null = null;

  override onInit(): void {
    void this.load();
  }

  private set(state: PushNoticeState, failure?: string): void {
    this.state = state;
    this.busy = false;
    this.failure = failure;
    this.update();
  }

  async load(): Promise<void> {
    let push: PushFacility;
    try {
      push = await platform().push();
    } catch {
      return this.set('unsupported');
    }
    this.push = push;
    if (!push.supported) return this.set('unsupported');
    if (push.permission() === 'denied') return this.set('denied');
    const held = push.permission() === 'granted' ? await push.current().catch(() => null) : null;
    if (!held || !UserInfoManager.instance.getLoginState()) return this.set('off');
    this.set('on');
    // The server follows what the row shows: it may have dropped the endpoint, or another
    // account signed in here may hold it.
    void apiPushSubscribe(
      held,
      () => {},
      () => {},
    );
  }

  toggle(): void {
    const push = this.push;
    if (!push || this.busy || (this.state !== 'on' && this.state !== 'off')) return;
    if (!UserInfoManager.instance.checkLoginState()) return;
    if (this.state === 'on') void this.switchOff(push);
    else void this.switchOn(push);
  }

  private async switchOn(push: PushFacility): Promise<void> {
    this.busy = true;
    // Asked first thing in the tap: browsers refuse a question that comes later.
    const answer = push.permission() === 'granted' ? 'granted' : await push.requestPermission();
    if (answer === 'denied') return this.set('denied');
    if (answer !== 'granted') return this.set('off');
    overlay.showLoading();
    const failed = (text: string) => {
      overlay.dismiss();
      this.set('off', text);
    };
    await apiPushKey(failed, (key) => void this.subscribeWith(push, key, failed));
  }

  private async subscribeWith(push: PushFacility, key: string, failed: (text: string) => void): Promise<void> {
    let subscription;
    try {
      subscription = await push.subscribe(key);
    } catch {
      return failed(PUSH_UNREACHABLE);
    }
    await apiPushSubscribe(
      subscription,
      (text) => {
        // The server refused it (too many browsers): nothing would arrive, so none is kept.
        void push.unsubscribe().catch(() => {});
        failed(text);
      },
      (message) => {
        this.set('on');
        overlay.showToast(message);
      },
    );
  }

  private async switchOff(push: PushFacility): Promise<void> {
    this.busy = true;
    overlay.showLoading();
    const held = await push.current().catch(() => null);
    await push.unsubscribe().catch(() => {});
    const done = (text: string) => {
      this.set('off');
      overlay.showToast(text);
    };
    // Without the browser's subscription the push service refuses every push, and the server then drops it.
    if (!held) return done('已关闭到达/离开通知');
    await apiPushUnsubscribe(held.endpoint, done, done);
  }
}
