/*
 * Drives the message page through a fake server and a real page stack, checking what is drawn,
 * what is sent and which page opens. A test registers its replies on `fake.server`, pushes the
 * page, lets pending work finish with settle(), then reads the screen, the recorded requests and
 * `overlay.state`. The page stack, overlay, locator and UserInfoManager are shared module-level
 * objects, so beforeEach sets up the platform and the signed-in user again for each test. Replies
 * have to be registered before the action that triggers their request.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageController } from '../../controllers/message_controller';
import { LoginDataData } from '../../models/login_data_entity';
import { installFakePlatform, jsonReply, type FakePlatform } from '../../testing/fakes';
import { PageStackHost, pageStack } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { locator } from '../../platform/state';
import { UserInfoManager } from '../../state/user_info';
import { TrackPage } from '../track/track_page';
import { MessagePage } from './message_page';

let fake: FakePlatform;
const B = '13800000002';

/**
 * The base record that tests spread and override. Its coordinates are strings, as the wire carries
 * them here, while the track page is expected to get numbers.
 */
const arrival = {
  id: 18,
  type: 1,
  title: '到达提醒',
  message: `女儿（${B}）已到达学校附近`,
  care_phone: B,
  is_read: 0,
  latitude: '30.27',
  longitude: '120.13',
  created_at: '2024-05-01 10:02:04+08:00',
};

/**
 * Moving the clock by 0 ms runs what is already due and flushes promises, inside act so React
 * applies the updates. Work waiting for the next frame stays pending, which the long-list test
 * relies on.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * `list` is typed unknown so that tests can send malformed records too.
 */
const listReply = (list: unknown) => jsonReply({ code: 200, data: { list, unread_num: 1 } });

async function open(list: unknown) {
  fake.server.on('location_list_messages', listReply(list));
  render(<PageStackHost root={<div />} />);
  // `void` drops the promise that push returns. Handing it to act would turn this into an async
  // act that waits for the page to close.
  act(() => void pageStack.push(<MessagePage />));
  await settle();
}

/**
 * getAllByRole throws when nothing matches, so this cannot be used to assert an empty list.
 */
const cards = () => screen.getAllByRole('listitem');
const readRequests = () => fake.server.sentTo('location_read_messages').map((r) => r.json.msg_ids);

// The phone stands in Tokyo, one hour east of the server's zone.
const zoneBefore = process.env.TZ;
// Set before any test draws a time, because the expected text depends on the process zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Tokyo';
});
afterAll(() => {
  process.env.TZ = zoneBefore;
});

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  UserInfoManager.instance.loginModelData = Object.assign(new LoginDataData(), { id: 3, token: 'tok' });
  // Marking as read succeeds unless a test registers another reply under the same name, which then
  // takes this one's place. The list reply is left to each test.
  fake.server.on('location_read_messages', jsonReply({ code: 200, message: '提交成功', data: [] }));
});

describe('MessagePage', () => {
  it('asks for the list as the page is made, before any timer has run', async () => {
    fake.server.on('location_list_messages', listReply([arrival]));
    render(<PageStackHost root={<div />} />);
    act(() => void pageStack.push(<MessagePage />));
    // An empty async act flushes promises without moving the fake clock, so a request sent from a
    // timer would not be counted by the next line.
    await act(async () => {});
    expect(fake.server.sentTo('location_list_messages')).toHaveLength(1);
    await settle();
    expect(cards()).toHaveLength(1);
    // Counted again after the timers have run, to catch a second fetch on opening.
    expect(fake.server.sentTo('location_list_messages')).toHaveLength(1);
  });

  it("opens a long list with a screenful of cards and draws the rest right after that frame, in the server's order", async () => {
    // Ids run down from 200 to 1, so the card at index 199 carries id 1. Its tap must therefore
    // send '1', which shows that cards drawn late still belong to their own record.
    await open(Array.from({ length: 200 }, (_, i) => ({ ...arrival, id: 200 - i })));
    expect(cards()).toHaveLength(12);
    // 20 ms is a little more than one frame at 60 Hz (about 16.7 ms), enough for the remaining 188
    // cards.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(cards()).toHaveLength(200);
    expect(within(cards()[199]!).getByText('到达提醒')).toBeInTheDocument();
    fireEvent.click(within(cards()[199]!).getByRole('button'));
    await settle();
    expect(readRequests()).toEqual(['1']);
  });

  it("shows the tag, the unread dot, the body with the number in colour and the message's own time in the phone's zone", async () => {
    // The second record is read and has no created_at, so it must show neither a dot nor a time
    // element.
    await open([arrival, { ...arrival, id: 17, is_read: 1, created_at: undefined }]);
    const [unread, read] = cards();
    expect(within(unread).getByText('到达提醒')).toBeInTheDocument();
    expect(within(unread).getByLabelText('未读')).toBeInTheDocument();
    expect(within(read).queryByLabelText('未读')).toBeNull();
    // getByText needs an element whose own text is exactly the number, so this fails if the number
    // is not in a span of its own. The parent's text then proves that the split lost nothing.
    const phone = within(unread).getByText(B);
    expect(phone).toHaveClass('message-phone');
    expect(phone.parentElement!.textContent).toBe(arrival.message);
    // 10:02:04+08:00 is 02:02:04 UTC, which is 11:02:04 in Tokyo at +09:00.
    expect(within(unread).getByText('2024-05-01 11:02:04')).toBeInTheDocument();
    expect(read.querySelector('.message-time')).toBeNull();
  });

  // A type sent as the string '1' must match the number 1, and a missing type falls in with the
  // red ones.
  it.each([
    { type: 1, scheme: 'is-blue' },
    { type: '1', scheme: 'is-blue' },
    { type: 2, scheme: 'is-red' },
    { type: 3, scheme: 'is-red' },
    { type: 4, scheme: 'is-blue' },
    { type: undefined, scheme: 'is-red' },
  ])('type $type takes the $scheme scheme', async ({ type, scheme }) => {
    await open([{ ...arrival, type }]);
    expect(within(cards()[0]).getByRole('button')).toHaveClass(scheme);
  });

  // With the number at both ends, the body splits into three runs: number, text, number. No empty
  // run may appear before the first or after the last.
  it.each([
    { what: 'a body without the number', message: '有人到达学校附近', runs: ['有人到达学校附近'] },
    { what: 'the number twice', message: `${B}到了，${B}`, runs: [B, '到了，', B] },
  ])('$what keeps every word, each number in colour', async ({ message, runs }) => {
    await open([{ ...arrival, message }]);
    const body = cards()[0].querySelector('.message-body')!;
    expect([...body.children].map((run) => run.textContent)).toEqual(runs);
    expect([...body.querySelectorAll('.message-phone')].map((run) => run.textContent)).toEqual(
      runs.filter((r) => r === B),
    );
  });

  it('shows a card for a record with missing or wrongly typed fields, and skips entries that are no records', async () => {
    // One record with nearly every field wrong, followed by two entries that are not objects. The
    // numeric title is shown as text, and the array id gives nothing that could be sent as a
    // message id.
    await open([{ id: [1], title: 5, message: null, type: {}, is_read: '1', latitude: 'abc' }, null, 'x']);
    expect(cards()).toHaveLength(1);
    expect(within(cards()[0]).getByText('5')).toBeInTheDocument();
    act(() => {
      fireEvent.click(within(cards()[0]).getByRole('button'));
    });
    // 'abc' and a missing longitude both fall back to this default point, and a missing care_phone
    // becomes an empty string. The track still opens.
    expect(pageStack.stack.at(-1)!.element.props).toEqual({ phone: '', latitude: 31.000032, longitude: 121.405512 });
    expect(readRequests()).toEqual([]);
  });

  it('a tap opens the track, then marks the message read and fetches again; a failed mark still leaves the track open', async () => {
    await open([arrival, { ...arrival, id: 12, latitude: undefined, longitude: undefined }]);
    // Registered before the tap, because the fetch that follows the mark must already get the
    // record as read.
    fake.server.on('location_list_messages', listReply([{ ...arrival, is_read: 1 }]));
    act(() => {
      fireEvent.click(within(cards()[0]).getByRole('button'));
    });
    // Looked up before settle(), so the track has to open without waiting for the server's answer
    // to the mark.
    const track = pageStack.stack.at(-1)!.element;
    expect(track.type).toBe(TrackPage);
    expect(track.props).toEqual({ phone: B, latitude: 30.27, longitude: 120.13 });
    await settle();
    expect(readRequests()).toEqual(['18']);
    expect(fake.server.sentTo('location_list_messages')).toHaveLength(2);

    act(() => pageStack.pop());
    fake.server.on(
      'location_list_messages',
      listReply([arrival, { ...arrival, id: 12, latitude: undefined, longitude: undefined }]),
    );
    // The previous reply held only one record. This fetch brings id 12 back for the second half of
    // the test and is the third list request.
    locator.find(MessageController).getMessages();
    await settle();
    fake.server.on('location_read_messages', jsonReply({ code: 400, message: '消息编号格式错误' }));
    // The track page opens with its own query, whose toast may come after this one.
    const toasts: string[] = [];
    // The overlay state holds one value at a time, so a later toast would hide the one wanted
    // here. Collecting the texts as they come makes the check independent of their order.
    const stop = overlay.state.subscribe(() => {
      const shown = overlay.state.value;
      if (shown.kind === 'toast') toasts.push(shown.text);
    });
    act(() => {
      fireEvent.click(within(cards()[1]).getByRole('button'));
    });
    await settle();
    stop();
    expect(pageStack.stack.at(-1)!.element.props).toEqual({ phone: B, latitude: 31.000032, longitude: 121.405512 });
    expect(toasts).toContain('消息编号格式错误');
    // Still the opening fetch, the one after the successful mark and the direct getMessages()
    // call: the failed mark adds none.
    expect(fake.server.sentTo('location_list_messages')).toHaveLength(3);
  });

  it('"标记为已读" sends every id with a trailing comma, read ones too, then says so and fetches again', async () => {
    await open([
      { ...arrival, id: 12, is_read: 1 },
      { ...arrival, id: 15, is_read: 1 },
      { ...arrival, id: 18, is_read: 1 },
    ]);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '标记为已读' }));
    });
    // Checked before settle(), since the answer replaces the loading state with a toast.
    expect(overlay.state.value).toEqual({ kind: 'loading', text: undefined });
    await settle();
    expect(readRequests()).toEqual(['12,15,18,']);
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '提交成功' });
    expect(fake.server.sentTo('location_list_messages')).toHaveLength(2);
  });

  it('"标记为已读" that the server refuses ends the loading with its text and fetches nothing more', async () => {
    await open([{ ...arrival, id: 12 }]);
    fake.server.on('location_read_messages', jsonReply({ code: 400, message: '消息编号格式错误' }));
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '标记为已读' }));
    });
    await settle();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '消息编号格式错误' });
    expect(fake.server.sentTo('location_list_messages')).toHaveLength(1);
    // The dot stays because a refused mark leaves the records as they were fetched.
    expect(screen.getByLabelText('未读')).toBeInTheDocument();
  });

  it('"标记为已读" on an empty list says "暂无未读消息" and sends nothing; a failed fetch says why', async () => {
    // The failed fetch also leaves the list empty, which sets up the mark-all check below.
    fake.server.on('location_list_messages', jsonReply({ code: 500, message: '系统繁忙' }));
    render(<PageStackHost root={<div />} />);
    act(() => void pageStack.push(<MessagePage />));
    await settle();
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '系统繁忙' });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '标记为已读' }));
    });
    expect(overlay.state.value).toEqual({ kind: 'toast', text: '暂无未读消息' });
    expect(readRequests()).toEqual([]);
  });
});
