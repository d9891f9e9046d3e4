import { beforeEach, expect, it } from 'vitest';
import { LoginDataData } from '../models/login_data_entity';
import { overlay } from '../platform/overlay';
import { installFakePlatform } from '../testing/fakes';
import { UserInfoManager } from '../state/user_info';
import { fetchForSession } from './session_fetch';

function signIn(token: string) {
  const data = { id: 7, name: '13800000000', token };
  UserInfoManager.instance.signIn({ code: 200, message: 'ok', data }, LoginDataData.fromJson(data));
}

beforeEach(() => {
  installFakePlatform();
});

it('asks nothing while signed out', () => {
  let asked = false;
  fetchForSession(
    async () => {
      asked = true;
    },
    () => {},
  );
  // Can be read at once: fetchForSession would have called the request before returning.
  expect(asked).toBe(false);
});

it.each<[string, () => void, string[]]>([
  ['in the same session', () => {}, ['list']],
  ['after a sign-out', () => UserInfoManager.instance.logout(), []],
  ['after a sign-out and a new sign-in', () => (UserInfoManager.instance.logout(), signIn('second')), []],
])('takes an answer that comes %s only if its session lasts', (_case, meanwhile, expected) => {
  signIn('first');
  let answer: ((data: string) => void) | undefined;
  const used: string[] = [];
  fetchForSession<string>(
    async (_failure, success) => {
      answer = success;
    },
    (data) => used.push(data),
  );
  // Runs between request and answer; signing in again with another token must not revive the first
  // session's answer.
  meanwhile();
  answer!('list');
  expect(used).toEqual(expected);
});

it('shows a failure as a toast', () => {
  signIn('first');
  fetchForSession(
    async (failure) => failure('网络错误'),
    () => {},
  );
  // No wait is needed, as the request calls failure before its first await.
  expect(overlay.state.value).toEqual({ kind: 'toast', text: '网络错误' });
});
