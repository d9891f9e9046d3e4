/*
 * Drives the login page as a user would, through a fake server, fake timers and the real page
 * stack and overlay hosts. The tests follow a sign-in from asking for a code, through its
 * 60-second countdown, to submitting the form, and check what was sent, what is shown and which
 * pages remain. Replies arrive only when a test flushes, so the moment between a tap and its
 * answer can be examined too. Opening the page also starts a timed tooltip, which tests about
 * later tooltips must first wait out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransportResponse } from '../../platform/types';
import { installFakePlatform, jsonReply, textReply, type FakePlatform } from '../../testing/fakes';
import { tabbables } from '../../platform/focus_trap';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { OverlayHost } from '../../platform/overlay';
import { UserInfoManager } from '../../state/user_info';
import { LoginPage } from './login_page';

const PHONE = '13800138000';
/**
 * The whole reply, not just its data, since the sign-in test expects it to be cached as it came.
 */
const LOGIN_OK = { code: 200, message: '登录成功', data: { id: 7, name: PHONE, token: 'token-7' } };

let fake: FakePlatform;

/**
 * Lets pending replies and timers already due run, without moving the clock on.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const phoneField = () => screen.getByPlaceholderText('请输入手机号码') as HTMLInputElement;
const codeField = () => screen.getByPlaceholderText('请输入验证码') as HTMLInputElement;
/**
 * Matches the idle label and the "59 s" form alike, so the same helper finds the button before,
 * during and after a count.
 */
const codeButton = () => screen.getByRole('button', { name: /获取验证码|\d+ s/ });
const loginButton = () => screen.getByRole('button', { name: '登录' });
const tickBox = () => screen.getByRole('button', { name: '登录即代表您同意' });
/**
 * Gives null rather than throwing when no tooltip is shown, so absence can be tested.
 */
const tooltip = () => screen.queryByRole('tooltip');

/** Opens the login page, over `under` when given. */
function openLogin(under?: ReactElement) {
  // The page needs both hosts: one draws the page stack, the other the loading sign and error
  // toasts that tests look for.
  render(
    <>
      <PageStackHost root={<div>account tab</div>} />
      <OverlayHost />
    </>,
  );
  act(() => {
    if (under) void pageStack.push(under);
    void pageStack.push(<LoginPage />);
  });
}

const type = (field: HTMLInputElement, value: string) => fireEvent.change(field, { target: { value } });

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // A default for tests that ask for a code; those about refusals register their own replies over
  // it.
  fake.server.on('send_code', jsonReply({ code: 200, message: '发送成功' }));
});

describe('code button countdown', () => {
  it('counts 60 down to 1 and reads "获取验证码" after exactly 60 ticks', async () => {
    openLogin();
    type(phoneField(), PHONE);
    fireEvent.click(codeButton());
    // Checked before the flush: the count starts with the tap, not with the server's answer.
    expect(codeButton()).toHaveTextContent('60 s');
    await flush();
    expect(fake.server.sentTo('send_code').map((r) => r.json)).toEqual([
      expect.objectContaining({ phone_num: PHONE, type: 2 }),
    ]);

    // One lookup: a role query on every tick is slow enough to time the test out on a busy machine.
    const button = codeButton();
    const labels: string[] = [];
    for (let i = 0; i < 60; i += 1) {
      await tick(1000);
      labels.push(button.textContent!);
    }
    // The button already read 60 before the first tick, so 60 ticks give 59 labels from "59 s" to
    // "1 s" and then the idle text; "0 s" never shows.
    expect(labels).toEqual([...Array.from({ length: 59 }, (_, i) => `${59 - i} s`), '获取验证码']);
    // Five more seconds show that the count has really stopped and doesn't run on below zero.
    await tick(5000);
    expect(codeButton()).toHaveTextContent('获取验证码');
  });

  it('ignores a second tap during the count: nothing sent, count not restarted', async () => {
    openLogin();
    type(phoneField(), PHONE);
    fireEvent.click(codeButton());
    await tick(10_000);
    fireEvent.click(codeButton());
    await flush();
    // Ten of 60 seconds have passed. A restarted count would read "60 s" here.
    expect(codeButton()).toHaveTextContent('50 s');
    expect(fake.server.sentTo('send_code')).toHaveLength(1);
    await tick(50_000);
    expect(codeButton()).toHaveTextContent('获取验证码');
  });

  it.each([
    ['a refused request', jsonReply({ code: 400, message: '发送过于频繁' }), '发送过于频繁'],
    ['a failed request', textReply('bad gateway', 502), '请求失败'],
  ])('%s resets the button at once and shows the error', async (_case, reply, text) => {
    // Replies are used in order: the first request gets the failure, the retry further down gets
    // the success.
    fake.server.on('send_code', reply, jsonReply({ code: 200, message: '发送成功' }));
    openLogin();
    type(phoneField(), PHONE);
    fireEvent.click(codeButton());
    expect(codeButton()).toHaveTextContent('60 s');
    await flush();
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(screen.getByTestId('overlay-error')).toHaveTextContent(text);
    // If the refused count were still running, one of these three ticks would put a number back on
    // the button.
    await tick(3000);
    expect(codeButton()).toHaveTextContent('获取验证码');
    fireEvent.click(codeButton());
    await tick(1000);
    expect(fake.server.sentTo('send_code')).toHaveLength(2);
    // A fresh count from 60: the refused one did not keep running underneath.
    expect(codeButton()).toHaveTextContent('59 s');
  });

  it('with an empty phone field shows "请输入手机号" and sends nothing', async () => {
    openLogin();
    fireEvent.click(codeButton());
    await flush();
    expect(screen.getByTestId('overlay-error')).toHaveTextContent('请输入手机号');
    expect(codeButton()).toHaveTextContent('获取验证码');
    // Looks at the complete request log, so a request to some other endpoint would fail the test
    // too.
    expect(fake.server.requests).toEqual([]);
  });

  it('sends the number exactly as typed', async () => {
    openLogin();
    // Twelve digits, one more than a mobile number has, to show that the page neither cuts nor
    // rejects them.
    type(phoneField(), '138001380001');
    fireEvent.click(codeButton());
    await flush();
    expect(fake.server.sentTo('send_code')[0].json.phone_num).toBe('138001380001');
  });

  it('closing the page mid-count leaves no timer; reopening starts idle and empty', async () => {
    openLogin();
    type(phoneField(), PHONE);
    fireEvent.click(codeButton());
    // Three seconds is past the opening tooltip's 2.5, so the countdown is the timer that closing
    // has to clear.
    await tick(3000);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await tick(0);
    expect(vi.getTimerCount()).toBe(0);
    // A second push mounts a new page with state of its own, so neither the count nor the typed
    // text can come back.
    act(() => {
      void pageStack.push(<LoginPage />);
    });
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(phoneField().value).toBe('');
    expect(codeField().value).toBe('');
  });
});

describe('keyboard and screen reader', () => {
  it('names both fields for what they hold and orders the controls as a person fills them', () => {
    openLogin();
    expect(phoneField()).toBe(screen.getByRole('textbox', { name: '手机号码' }));
    expect(codeField()).toBe(screen.getByRole('textbox', { name: '验证码' }));
    // Inputs have no text content, so they appear in this list by their aria-label; without one
    // they would show up as an empty string.
    const inTabOrder = tabbables(document.body).map(
      (element) => element.getAttribute('aria-label') ?? element.textContent,
    );
    expect(inTabOrder).toEqual([
      '关闭',
      '手机号码',
      '获取验证码',
      '验证码',
      '登录即代表您同意',
      '《用户协议》',
      '《隐私政策》',
      '登录',
    ]);
  });

  it('puts the focus in the code field once a code is asked for, and not when the phone field is empty', async () => {
    openLogin();
    // fireEvent.click doesn't move the focus as a real click may, so the button is focused by hand
    // to make "focus stayed" mean something.
    codeButton().focus();
    fireEvent.click(codeButton());
    expect(document.activeElement).toBe(codeButton());
    type(phoneField(), PHONE);
    fireEvent.click(codeButton());
    await flush();
    expect(document.activeElement).toBe(codeField());
  });
});

describe('login button', () => {
  async function fill({ phone, code, agreed }: { phone: string; code: string; agreed: boolean }) {
    openLogin();
    // The tooltip appears at 500 ms and stays for 2000, so it is gone by 2500. Otherwise a tooltip
    // found later could be the opening one.
    await tick(2600); // past the tooltip shown on opening
    type(phoneField(), phone);
    type(codeField(), code);
    if (agreed) fireEvent.click(tickBox());
  }

  // Each row gives the form and what submitting it must cause. The first is both too short and
  // unticked and expects no tooltip, which fixes that the code's length is checked before the
  // agreement.
  const FORMS = [
    [
      'a code under 6 characters does nothing, not even the tooltip',
      { phone: PHONE, code: '12345', agreed: false },
      { tooltip: false, phoneError: false, sent: false },
    ],
    [
      'an unticked agreement shows the tooltip only',
      { phone: PHONE, code: '123456', agreed: false },
      { tooltip: true, phoneError: false, sent: false },
    ],
    [
      'an empty phone field shows its error line',
      { phone: '', code: '123456', agreed: true },
      { tooltip: false, phoneError: true, sent: false },
    ],
    [
      'a full form signs in',
      { phone: PHONE, code: '123456', agreed: true },
      { tooltip: false, phoneError: false, sent: true },
    ],
  ] as const;
  // Wrapped in functions because the elements don't exist until the page is open.
  const SUBMITS = [
    ['a tap on 登录', () => fireEvent.click(loginButton())],
    ['Enter in the code field', () => fireEvent.keyDown(codeField(), { key: 'Enter' })],
  ] as const;

  // Pairs both ways of submitting with the four forms, eight cases in all, so Enter can't skip a
  // check that the button makes.
  it.each(
    SUBMITS.flatMap(([how, submit]) =>
      FORMS.map(([form, ...rest]) => [`${form}, by ${how}`, submit, ...rest] as const),
    ),
  )('%s', async (_case, submit, form, expected) => {
    await fill(form);
    if (form.phone === '') type(phoneField(), ''); // untouched fields show no error
    submit();
    await flush();
    expect(tooltip() !== null).toBe(expected.tooltip);
    expect(screen.queryByText(/请输入11位手机号/) !== null).toBe(expected.phoneError);
    // Compares the full list of login requests: exactly one when the form is complete, none
    // otherwise. What follows the reply is left to the tests below.
    expect(fake.server.sentTo('login').map((r) => r.json)).toEqual(
      expected.sent ? [expect.objectContaining({ type: 2, name: PHONE, code: '123456' })] : [],
    );
  });

  it('is grey below 6 code characters and accent-coloured from 6', () => {
    openLogin();
    type(codeField(), '12345');
    expect(loginButton().style.backgroundColor).toBe('var(--not-ready)');
    type(codeField(), '123456');
    expect(loginButton().style.backgroundColor).toBe('var(--accent)');
  });

  it('a successful sign-in closes the page, signs in and caches the reply', async () => {
    fake.server.on('login', jsonReply(LOGIN_OK));
    await fill({ phone: PHONE, code: '123456', agreed: true });
    // Focus is put in a field so the check below can show that starting the sign-in takes it away.
    phoneField().focus();
    fireEvent.click(loginButton());
    // Seen before the flush, while the request is still unanswered; the sign must be gone again
    // afterwards.
    expect(screen.getByTestId('overlay-loading')).toBeInTheDocument();
    expect(document.activeElement).not.toBe(phoneField());
    await flush();
    expect(pageStack.stack).toHaveLength(0);
    expect(screen.queryByTestId('overlay-loading')).toBeNull();
    expect(UserInfoManager.instance.getLoginState()).toBe(true);
    expect(JSON.parse(fake.store.get('loginMapCache')!)).toEqual(LOGIN_OK);
  });

  it('a double tap signs in once, with no refusal of the spent code over the success', async () => {
    fake.server.on('login', jsonReply(LOGIN_OK));
    await fill({ phone: PHONE, code: '123456', agreed: true });
    fireEvent.click(loginButton());
    // Comes before any flush, so the second tap lands while the first request is still under way.
    fireEvent.click(loginButton());
    await flush();
    expect(fake.server.sentTo('login')).toHaveLength(1);
    expect(pageStack.stack).toHaveLength(0);
    expect(screen.queryByTestId('overlay-error')).toBeNull();
  });

  it('a sign-in answered after the page was closed closes nothing else, and still signs in', async () => {
    // A placeholder until the server handler runs and swaps in the real resolver, which lets the
    // test choose when the reply arrives.
    let answer: () => void = () => {};
    fake.server.on(
      'login',
      () => new Promise<TransportResponse>((resolve) => (answer = () => resolve(jsonReply(LOGIN_OK)))),
    );
    // The page underneath is what a late reply could wrongly close, if it simply removed whatever
    // was on top of the stack.
    openLogin(<div>settings</div>);
    type(phoneField(), PHONE);
    type(codeField(), '123456');
    fireEvent.click(tickBox());
    fireEvent.click(loginButton());
    // The request has to reach the handler before answer() is called, or the placeholder would run
    // and the sign-in would stay pending.
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    answer();
    await flush();
    // The user closed the login page; the late reply must leave the settings page alone and still
    // count as a sign-in.
    expect(pageStack.stack.map((entry) => entry.element.type)).toEqual(['div']);
    expect(UserInfoManager.instance.getLoginState()).toBe(true);
  });

  it('a refused sign-in keeps the page and both fields, with an error toast', async () => {
    fake.server.on('login', jsonReply({ code: 400, message: '验证码错误' }));
    await fill({ phone: PHONE, code: '654321', agreed: true });
    fireEvent.click(loginButton());
    await flush();
    expect(screen.getByTestId('overlay-error')).toHaveTextContent('验证码错误');
    // One entry means that the login page is still open, so the user can correct the code without
    // typing the number again.
    expect(pageStack.stack).toHaveLength(1);
    expect(phoneField().value).toBe(PHONE);
    expect(codeField().value).toBe('654321');
    expect(UserInfoManager.instance.getLoginState()).toBe(false);
  });
});

describe('error lines', () => {
  it.each([
    ['phone', phoneField, `${' '.repeat(18)}请输入11位手机号/手机号不能为空`],
    ['code', codeField, `${' '.repeat(16)}验证码错误/验证码不能为空`],
  ])('clearing the %s field shows its line at once; typing hides it', (_name, field, line) => {
    openLogin();
    // Compares the raw textContent, because a plain string query would trim the leading spaces
    // that belong to the line. A wrapper around it has the same text and matches too, hence a
    // count above zero rather than a single match.
    const lineShown = () => screen.queryAllByText((_c, el) => el?.textContent === line).length > 0;
    // Text has to go in first: React reports no change when an empty field is set to empty again.
    type(field(), '1234567');
    expect(lineShown()).toBe(false);
    type(field(), '');
    expect(lineShown()).toBe(true);
    type(field(), '1');
    expect(lineShown()).toBe(false);
  });

  it('clearing the code field also greys the login button', () => {
    openLogin();
    type(codeField(), '123456');
    type(codeField(), '');
    expect(loginButton().style.backgroundColor).toBe('var(--not-ready)');
  });
});

describe('agreement tick box and tooltip', () => {
  it('shows the tooltip 500 ms after opening and hides it 2 s later', async () => {
    openLogin();
    // Checks the last millisecond before each switch and the switch itself, at 500 and at 2500 ms,
    // so a delay that is off by one fails.
    await tick(499);
    expect(tooltip()).toBeNull();
    await tick(1);
    expect(tooltip()).toHaveTextContent('请先勾选同意后再进行登录');
    await tick(1999);
    expect(tooltip()).not.toBeNull();
    await tick(1);
    expect(tooltip()).toBeNull();
  });

  it('a touch anywhere hides the tooltip at once', async () => {
    openLogin();
    await tick(500);
    // The touch lands on the page's heading text, away from both the tooltip and the tick box.
    fireEvent.pointerDown(screen.getByText('登录以后更精彩'));
    expect(tooltip()).toBeNull();
  });

  it('a long press on the tick box shows the tooltip without toggling it', async () => {
    openLogin();
    // Past the opening tooltip, so the one found at the end can only come from the long press.
    await tick(2600);
    fireEvent.pointerDown(tickBox());
    await tick(500);
    fireEvent.pointerUp(tickBox());
    // A browser sends a click after the finger lifts, so the test does too. That click must
    // neither tick the box nor hide the tooltip.
    fireEvent.click(tickBox());
    expect(tooltip()).not.toBeNull();
    expect(tickBox()).toHaveAttribute('aria-pressed', 'false');
  });

  it('a tap toggles the tick box image and nothing else', async () => {
    openLogin();
    // Looks the image up again at each call, so it reads the current source after every tap.
    const image = () => tickBox().querySelector('img')!.getAttribute('src');
    expect(image()).toBe('assets/login_agree1.png');
    fireEvent.click(tickBox());
    expect(image()).toBe('assets/login_agree2.png');
    fireEvent.click(tickBox());
    expect(image()).toBe('assets/login_agree1.png');
    await flush();
    expect(fake.server.requests).toEqual([]);
  });

  // The viewer's title isn't always the link's text: 《隐私政策》 opens under 隐私协议.
  it.each([
    ['《用户协议》', '用户协议', '/article/3'],
    ['《隐私政策》', '隐私协议', '/article/4'],
  ])('%s opens the viewer; going back keeps the typed fields', (link, title, path) => {
    openLogin();
    type(phoneField(), PHONE);
    type(codeField(), '1234');
    fireEvent.click(screen.getByRole('button', { name: link }));
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    // The pattern is tied to the end of the address only, so the test doesn't depend on the
    // server's host.
    expect(document.querySelector('iframe')!.getAttribute('src')).toMatch(new RegExp(`${path}$`));
    // Goes back through the browser history rather than by popping the stack, and the fields
    // survive because the login page stays mounted beneath the viewer.
    act(() => fake.history.back());
    expect(phoneField().value).toBe(PHONE);
    expect(codeField().value).toBe('1234');
  });

  it('the close icon leaves the user signed out', () => {
    openLogin();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(pageStack.stack).toHaveLength(0);
    expect(UserInfoManager.instance.getLoginState()).toBe(false);
  });
});
