import { PushNoticeController, type PushNoticeState } from '../../controllers/push_notice_controller';
import { useControllerUpdates, usePageController } from '../../platform/react_state';
import { ToggleSwitch } from '../../ui/toggle_switch';

const TITLE = '到达/离开通知';

/** Why the switch cannot be turned on, and what would let it. */
const HINTS: Partial<Record<PushNoticeState, string>> = {
  unsupported:
    '此浏览器无法接收通知。请用 Chrome、Edge、Firefox 或 Safari 16.4 及以上版本打开本应用；iPhone 需先在 Safari 中将本应用添加到主屏幕，再从主屏幕打开。',
  denied: '通知权限已被拒绝。请在浏览器的网站设置中允许本站发送通知，然后回到此页开启。',
};

/** The settings row that switches arrival and departure notifications on this browser on and off. */
export function PushNoticeRow() {
  const controller = usePageController(PushNoticeController, () => new PushNoticeController());
  useControllerUpdates(controller);
  const { state, busy } = controller;
  const hint = HINTS[state] ?? (state === 'off' ? controller.failure : undefined);
  return (
    <div className="list-row is-static push-notice-row">
      <div className="push-notice-text">
        {TITLE}
        {/* Always there, so a reason that comes later is read out. */}
        <p className="push-notice-hint" role="status">
          {hint}
        </p>
      </div>
      <ToggleSwitch
        checked={state === 'on'}
        label={TITLE}
        disabled={busy || (state !== 'on' && state !== 'off')}
        onToggle={() => controller.toggle()}
      />
    </div>
  );
}
