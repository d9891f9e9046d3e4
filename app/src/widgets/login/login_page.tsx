/*
 * Draws the sign-in form and hands typing, code requests, agreement taps and sign-in to one
 * LoginController. What the user sees comes back from that controller, partly through useObs and
 * partly as fields read straight from it. Both inputs are controlled: typed text goes out through
 * onPhoneChanged or onCodeChanged and shows once the observed value follows. The close button and
 * the controller share one `close` function.
 */
import { LoginController } from '../../controllers/login_controller';
import { onEmptyTap } from '../../platform/focus_node';
import { useCloseOwnEntry } from '../../platform/navigation';
import { useControllerUpdates, useObs, usePageController } from '../../platform/react_state';
import { Tooltip } from '../../ui/tooltip';
import { MyWebPage } from '../account/my_web_page';
import { agreementScreensOn } from '../agreement_screens';
import './login_page.css';

/**
 * Caps both inputs, so a phone number longer than the 11 digits named in the error text can still
 * be typed. As an HTML maxLength it limits typing only, not values set from code.
 */
const FIELD_MAX_LENGTH = 20;
// The error lines start under the field's text, past the "+86" prefix.
const PHONE_ERROR = `${' '.repeat(18)}请输入11位手机号/手机号不能为空`;
/**
 * The indent is made of real spaces, which HTML collapses unless the paragraph's style keeps white
 * space.
 */
const CODE_ERROR = `${' '.repeat(16)}验证码错误/验证码不能为空`;

/** Full-screen SMS sign-in; closes itself after a successful sign-in. */
export function LoginPage() {
  // Must come before the controller, whose factory below captures it.
  const close = useCloseOwnEntry();
  const controller = usePageController(
    LoginController,
    () => new LoginController(agreementScreensOn(MyWebPage), close),
  );
  // phoneError and codeError are read below as plain fields with no useObs of their own, so their
  // redraw hangs on this subscription.
  useControllerUpdates(controller);
  const phone = useObs(controller.phoneController);
  const code = useObs(controller.codeController);
  // Shown only while isCounting is true, so 42 reads "42 s". The code button is not disabled
  // meanwhile, and a tap still reaches requestCode().
  const countdown = useObs(controller.countdown);
  const isCounting = useObs(controller.isCounting);
  const isAgreed = useObs(controller.isAgreed);
  // Only picks the button's colour. The button stays clickable when this is false, so login() is
  // called in either state and has to decide for itself.
  const canLogin = useObs(controller.canLogin);

  return (
    <div className="login-page" onClick={onEmptyTap(() => controller.unfocusFields())}>
      <main className="login-column">
        <button type="button" className="login-close" aria-label="关闭" onClick={() => close()}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M6 6l12 12M18 6 6 18" stroke="#999" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
        <h1 className="login-title">登录以后更精彩</h1>
        <p className="login-subtitle">未注册手机号验证后自动登录</p>

        <label className="login-field">
          <span className="login-prefix">+86</span>
          <span className="login-divider" aria-hidden="true" />
          <input
            {...controller.phoneFocus.props}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            maxLength={FIELD_MAX_LENGTH}
            aria-label="手机号码"
            placeholder="请输入手机号码"
            value={phone}
            onChange={(event) => controller.onPhoneChanged(event.target.value)}
          />
        </label>
        <p className="login-error">{controller.phoneError ? PHONE_ERROR : ''}</p>

        <div className="login-field">
          {/* Before the field in the Tab order, as a person asks for the code before typing it; drawn at its end. */}
          <button type="button" className="login-code-button" onClick={() => controller.requestCode()}>
            {isCounting ? `${countdown} s` : '获取验证码'}
          </button>
          <input
            {...controller.codeFocus.props}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={FIELD_MAX_LENGTH}
            aria-label="验证码"
            placeholder="请输入验证码"
            value={code}
            onChange={(event) => controller.onCodeChanged(event.target.value)}
            onKeyDown={(event) => {
              // The inputs stand in no form, so Enter would submit nothing without this handler.
              // It makes the same call as the sign-in button, again without looking at canLogin.
              if (event.key === 'Enter') controller.login();
            }}
          />
        </div>
        <p className="login-error">{controller.codeError ? CODE_ERROR : ''}</p>

        <div className="login-agreement">
          <Tooltip controller={controller.agreementTooltip} message="请先勾选同意后再进行登录">
            <button
              type="button"
              className="login-agree-toggle"
              aria-pressed={isAgreed}
              onClick={() => controller.toggleAgreement()}
            >
              <img
                src={isAgreed ? 'assets/login_agree2.png' : 'assets/login_agree1.png'}
                alt=""
                width={16}
                height={16}
              />
              <span>登录即代表您同意</span>
            </button>
          </Tooltip>
          <button type="button" className="login-link" onClick={() => controller.agreements.userAgreement()}>
            《用户协议》
          </button>
          <span>和</span>
          <button type="button" className="login-link" onClick={() => controller.agreements.privacyPolicy()}>
            《隐私政策》
          </button>
        </div>
        <button
          type="button"
          className="login-button"
          style={{ backgroundColor: canLogin ? 'var(--accent)' : 'var(--not-ready)' }}
          onClick={() => controller.login()}
        >
          登录
        </button>
      </main>
    </div>
  );
}
