/*
 * Drives the sign-in state holder against a fake platform whose store, page stack and server live
 * in memory. Each test starts from a freshly installed platform, and so from a manager holding no
 * login. The three callbacks write into one shared event list, which lets a test check order as
 * well as presence. What was persisted is read straight from the fake store, so memory and cache
 * can be compared and seen to differ.
 */
import { createElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { LoginDataData } from '../models/login_data_entity';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { pageStack } from '../platform/navigation';
import { STORE_KEYS } from '../platform/store_keys';
import { installLoginPage } from '../testing/login_page';
import { UserInfoManager } from './user_info';
import { LoginPage } from '../widgets/lazy_pages';

const LOGIN_CACHE_KEY = STORE_KEYS.loginCache;

let fake: FakePlatform;
let users: UserInfoManager;
let events: string[];

const reply = (data: Record<string, unknown>) => ({ code: 200, message: 'ok', data });
/**
 * Looks up the current fake on each call, so it follows a test that assigns a new platform.
 */
const cache = () => fake.store.get(LOGIN_CACHE_KEY);
/**
 * Counts by element type, so other pages on the stack do not add to the number.
 */
const loginPages = () => pageStack.stack.filter((entry) => entry.element.type === LoginPage).length;

function signIn(data: Record<string, unknown> = { id: 7, name: '13800000000', token: 'first' }) {
  const whole = reply(data);
  return users.signIn(whole, LoginDataData.fromJson(data));
}

beforeEach(() => {
  fake = installFakePlatform();
  // Needs the platform in place first, because the opener is set on that platform's manager.
  // Without it a failing check returns false and opens nothing.
  installLoginPage();
  users = UserInfoManager.instance;
  events = [];
  users.homeLoginCallback = () => events.push('home');
  users.safetyLoginCallback = () => events.push('safety');
  // Records whether the store held a login at the moment the callback ran, which pins callback
  // order against cache writes.
  users.accountLoginCallback = () => events.push(`account:${cache() ? 'cached' : 'uncached'}`);
});

it('is one instance per installed platform', () => {
  expect(UserInfoManager.instance).toBe(users);
  installFakePlatform();
  expect(UserInfoManager.instance).not.toBe(users);
  expect(UserInfoManager.instance.loginModelData).toBeUndefined();
});

describe('signed out', () => {
  it('opens one login page for every failing check', () => {
    expect(users.getLoginState()).toBe(false);
    expect(users.checkLoginState()).toBe(false);
    expect(users.checkLoginState()).toBe(false);
    // Two failing checks push two pages; the plain state query before them pushes none.
    expect(loginPages()).toBe(2);
  });

  it('opens no second login page for a rejected token while one is open, even under another page', async () => {
    users.checkLoginState();
    // Covers the login page, so looking only at the top of the stack would miss it.
    void pageStack.push(createElement('div'));
    users.rejectToken();
    expect(loginPages()).toBe(1);
    pageStack.pop();
    pageStack.pop();
    // The open-page count drops in a promise handler after the page closes. This lets that handler
    // run; otherwise the next rejection would still count a page as open and show none.
    await Promise.resolve();
    users.rejectToken();
    expect(loginPages()).toBe(1);
  });
});

describe('callback slots', () => {
  it('hold one callback each: setting one again replaces the last, and clearing it leaves none', () => {
    users.homeLoginCallback = () => events.push('home again');
    users.safetyLoginCallback = undefined;
    users.loginCallbacks();
    expect(events).toEqual(['home again', 'account:uncached']);
    expect(users.safetyLoginCallback).toBeUndefined();
  });
});

describe('restore from cache', () => {
  // Holding a record and being signed in are separate results: id 7 without a token is held, yet
  // not signed in.
  it.each<[string, string | undefined, boolean, boolean]>([
    // cached text, record held, signed in
    ['nothing cached', undefined, false, false],
    ['a record with a token', JSON.stringify(reply({ id: 7, token: 't' })), true, true],
    ['a record without a token', JSON.stringify(reply({ id: 7 })), true, false],
    ['a record with an empty token', JSON.stringify(reply({ id: 7, token: '' })), true, false],
    ['a failed envelope with a record', JSON.stringify({ code: 500, data: { token: 't' } }), true, true],
    ['an empty object', '{}', false, false],
    ['a JSON array', '[{"data":{"token":"t"}}]', false, false],
    ['broken JSON', '{"data":', false, false],
  ])('%s', (_, cached, held, signedIn) => {
    fake = installFakePlatform(cached === undefined ? {} : { [LOGIN_CACHE_KEY]: cached });
    // The manager is fetched anew because the one from the set-up belongs to the previous
    // platform.
    UserInfoManager.instance.restoreFromCache();
    expect(UserInfoManager.instance.loginModelData !== undefined).toBe(held);
    expect(UserInfoManager.instance.getLoginState()).toBe(signedIn);
  });
});

describe('sign in', () => {
  it('holds the record, runs the callbacks in order, then stores the whole reply', () => {
    const data = { id: 7, token: 'first', unknown_key: 'kept' };
    expect(signIn(data)).toBe(true);
    expect(users.getLoginState()).toBe(true);
    expect(users.loginModelData?.id).toBe(7);
    // The account entry reads uncached since callbacks run before the reply is written.
    expect(events).toEqual(['home', 'safety', 'account:uncached']);
    // The unknown key survives because the raw reply is stored, not the parsed record.
    expect(JSON.parse(cache()!)).toEqual(reply(data));
  });

  it.each([{ id: 7 }, { id: 7, token: '' }])('refuses a record without a token: %j', (data) => {
    expect(signIn(data)).toBe(false);
    expect(users.loginModelData).toBeUndefined();
    expect(events).toEqual([]);
    expect(cache()).toBeUndefined();
  });
});

describe('signed in', () => {
  beforeEach(() => {
    signIn();
    // Drops the entries made by the sign-in itself, so tests see only what follows.
    events = [];
  });

  it('keeps the held token through a profile refresh, in memory and in the cache', () => {
    users.renewToken('renewed');
    const whole = { code: 200, message: 'ok', data: { id: 7, nickname: 'new', token: 'server-side' } };
    users.refreshProfile(whole, LoginDataData.fromJson(whole.data));
    expect(users.loginModelData).toMatchObject({ nickname: 'new', token: 'renewed' });
    expect(events).toEqual(['home', 'safety', 'account:cached']);
    // The held token overwrites the one in the reply before it is stored, so server-side reaches
    // neither place.
    expect(JSON.parse(cache()!).data).toEqual({ id: 7, nickname: 'new', token: 'renewed' });
  });

  it('renews the token in memory only, never to an empty one', () => {
    users.renewToken('renewed');
    users.renewToken('');
    expect(users.loginModelData?.token).toBe('renewed');
    // The cache still has the sign-in's token, as only a profile refresh writes a renewed one.
    expect(JSON.parse(cache()!).data.token).toBe('first');
  });

  it('is signed out by a rejected token, and the next start restores the cached login', () => {
    users.rejectToken();
    expect(users.loginModelData).toBeUndefined();
    expect(loginPages()).toBe(1);
    expect(cache()).toBeDefined();
    const cached = cache()!;
    // A new platform given the old cache text plays the part of a restart.
    installFakePlatform({ isAgreePrivacy: '1', [LOGIN_CACHE_KEY]: cached });
    UserInfoManager.instance.restoreFromCache();
    expect(UserInfoManager.instance.loginModelData?.token).toBe('first');
  });

  it('logs out for good and tells only the account tab', () => {
    users.logout();
    expect(users.getLoginState()).toBe(false);
    // Uncached here means the cache was removed before the account callback ran.
    expect(events).toEqual(['account:uncached']);
    expect(cache()).toBeUndefined();
  });
});

it('renews nothing while no record is held', () => {
  users.renewToken('renewed');
  expect(users.loginModelData).toBeUndefined();
});
