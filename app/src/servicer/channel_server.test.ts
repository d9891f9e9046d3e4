/*
 * Exercises both directions of the host channel against a fake host that records what is sent and
 * answers from a table of replies by method name. The platform is installed anew before each test,
 * so sent messages and the listener do not carry over.
 */
import { beforeEach, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../testing/fakes';
import { ChannelServices } from './channel_server';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

it('drops host messages until a listener is set, then hands on every map', () => {
  const channel = ChannelServices.instance;
  const received: unknown[] = [];
  // Reading the instance above has installed the receiver, but no listener is set yet, so this
  // message is lost rather than queued: 1.5 never shows up in the list.
  fake.host.deliver({ code: '101', latitude: 1.5 });
  channel.messageListener = (message) => received.push(message);
  fake.host.deliver({ code: '101', latitude: 2.5 });
  fake.host.deliver('not a map');
  fake.host.deliver(null);
  expect(received).toEqual([{ code: '101', latitude: 2.5 }]);
});

it('sends the method first, then the parameter entries, and returns the map reply', async () => {
  fake.host.replies.getChannelID = { channel: 'abc' };
  const reply = await ChannelServices.instance.sendCallbackMessage('getChannelID', { b: 1, a: 2 });
  // Comparing entries instead of objects makes order count: b stays before a, as the caller gave
  // them.
  expect(Object.entries(fake.host.sent[0])).toEqual([
    ['method', 'getChannelID'],
    ['b', 1],
    ['a', 2],
  ]);
  expect(reply).toEqual({ channel: 'abc' });
});

it.each<[unknown, unknown]>([
  [null, null],
  [{}, {}],
])('passes a reply of %j on as %j', async (answer, expected) => {
  fake.host.replies.SDKInitAction = answer as Record<string, unknown>;
  await expect(ChannelServices.instance.sendCallbackMessage('SDKInitAction')).resolves.toEqual(expected);
});

it.each(['text', 5, [{ channel: 'x' }]])('rejects a reply that is no map: %j', async (answer) => {
  fake.host.replies.getChannelID = answer as unknown as Record<string, unknown>;
  await expect(ChannelServices.instance.sendCallbackMessage('getChannelID')).rejects.toThrow(TypeError);
});

it('asks for location and shrugs off a failing host', async () => {
  await ChannelServices.instance.sendMessage();
  expect(fake.host.sent).toEqual([{ method: 'sendStartLocationAction' }]);
  // The rejection ends in the debug log, so the caller's promise still resolves.
  fake.host.send = () => Promise.reject(new Error('gone'));
  await expect(ChannelServices.instance.sendMessage()).resolves.toBeUndefined();
});
