/*
 * Checks the in-app web viewer: which addresses it may load, what it accepts from the framed page,
 * and how it leaves the browser history when closed. The first group calls the decision function
 * directly, while the second opens the page on a real page stack with a faked platform. Since
 * jsdom loads no page into the frame, the tests fire the load events and post the messages
 * themselves. Log lines are collected in an array so that their order can be compared too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../debug_log';
import { installFakePlatform, type FakePlatform } from '../../testing/fakes';
import { pageStack, PageStackHost } from '../../platform/navigation';
import { overlay } from '../../platform/overlay';
import { navigationDecision } from '../../controllers/my_web_controller';
import { MyWebPage } from './my_web_page';

describe('web viewer navigation decision', () => {
  it.each([
    ['weixin://dl/business/?t=abc', 'prevent'],
    ['alipays://platformapi/startapp?appId=1', 'prevent'],
    ['alipayqr://platformapi/startapp', 'prevent'],
    ['alipay.example.com/pay', 'prevent'],
    ['https://cashier.example.com/pay?id=1', 'prevent'],
    ['https://pay.example.com/m.cashier.html', 'prevent'],
    ['https://example.com/article/3', 'navigate'],
    ['https://example.com/?next=weixin://x', 'navigate'],
    ['https://example.com/cashier/index', 'navigate'],
    ['WEIXIN://upper', 'navigate'],
    ['', 'navigate'],
  ])('%j → %s', (url, decision) => {
    expect(navigationDecision(url)).toBe(decision);
  });
});

describe('web viewer page', () => {
  let fake: FakePlatform;
  let log: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    log = [];
    setDebugSink((line) => log.push(line));
  });

  // Gives back the frame, or null when the address was blocked and no frame was drawn.
  function open(url: string, title = '用户协议') {
    render(<PageStackHost root={<div>root</div>} />);
    act(() => {
      void pageStack.push(<MyWebPage url={url} title={title} />);
    });
    return document.querySelector('iframe');
  }

  // Builds the event by hand because the source matters: the page must tell its own frame's window
  // from any other sender.
  function post(source: Window | null, data: unknown) {
    act(() => {
      window.dispatchEvent(new MessageEvent('message', { data, source }));
    });
  }

  it('frames an ordinary address in an isolated sandbox and logs its start and end', () => {
    const frame = open('https://example.com/article/3')!;
    expect(frame.getAttribute('src')).toBe('https://example.com/article/3');
    const sandbox = frame.getAttribute('sandbox')!.split(' ');
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-popups']));
    // Without this token the framed page runs in an opaque origin, so its scripts cannot reach the
    // app's storage or document.
    expect(sandbox).not.toContain('allow-same-origin');
    fireEvent.load(frame);
    // The page's own link click: a new history entry, no log line.
    window.history.pushState(null, '');
    // The log must still hold one start and one finish: the first three lines come from opening
    // the page, the last two from the first load, and this second load adds none.
    fireEvent.load(frame);
    expect(log).toEqual([
      'allowing navigation to https://example.com/article/3',
      'Page started loading: https://example.com/article/3',
      'WebView is loading (progress : 0%)',
      'WebView is loading (progress : 100%)',
      'Page finished loading: https://example.com/article/3',
    ]);
    expect(screen.getByRole('heading', { name: '用户协议' })).toBeInTheDocument();
  });

  it('hands a payment address to the system and loads nothing', () => {
    const frame = open('alipays://platformapi/startapp?appId=1');
    expect(frame).toBeNull();
    expect(fake.device.launched).toEqual(['alipays://platformapi/startapp?appId=1']);
    // A single line also proves that no load was started, as that would have logged a start and a
    // progress of 0%.
    expect(log).toEqual(['blocking navigation to alipays://platformapi/startapp?appId=1']);
  });

  it('decides the navigations the framed page reports', () => {
    const frame = open('https://example.com/service')!;
    post(frame.contentWindow, { channel: 'Navigation', url: 'weixin://dl/chat' });
    expect(fake.device.launched).toEqual(['weixin://dl/chat']);
    // A blocked address goes to the system while the frame keeps its page; the allowed one below
    // replaces the frame's address.
    expect(document.querySelector('iframe')!.getAttribute('src')).toBe('https://example.com/service');

    post(frame.contentWindow, { channel: 'Navigation', url: 'https://example.com/next' });
    expect(document.querySelector('iframe')!.getAttribute('src')).toBe('https://example.com/next');
    expect(log).toContain('Page started loading: https://example.com/next');
  });

  it('shows a Toaster message from its own frame as a message bar, and only those', () => {
    const frame = open('https://example.com/service')!;
    // Four messages to ignore, each wrong in one way: the sender, the channel, a message that is
    // not a string, and data that is not an object.
    post(window, { channel: 'Toaster', message: 'from the app itself' });
    post(frame.contentWindow, { channel: 'Other', message: 'wrong channel' });
    post(frame.contentWindow, { channel: 'Toaster', message: 42 });
    post(frame.contentWindow, 'Toaster');
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();

    post(frame.contentWindow, { channel: 'Toaster', message: '复制成功' });
    expect(region).toHaveTextContent(/^复制成功$/);
    act(() => {
      // Equals the time the page keeps a message, so the bar must be gone exactly at this point.
      vi.advanceTimersByTime(4000);
    });
    expect(region).toBeEmptyDOMElement();
  });

  it('closes at once on back, and hides a showing overlay when it goes', () => {
    open('https://example.com/article/4', '隐私协议');
    // The overlay is shared by the whole app and would stay over the root page if the viewer did
    // not hide it on leaving.
    act(() => overlay.showLoading());
    act(() => fake.history.back());
    expect(document.querySelector('iframe')).toBeNull();
    expect(screen.getByText('root')).toBeVisible();
    expect(overlay.state.value.kind).toBe('none');
  });

  it('the title bar back button closes the viewer', () => {
    open('https://example.com/article/3');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(pageStack.stack).toHaveLength(0);
  });

  describe('history of the pages visited inside the frame', () => {
    // The first load is that of the opened address; each further page adds a history entry and
    // then loads. With 2 pages that makes three loads and two added entries.
    function visit(frame: HTMLIFrameElement, pages: number) {
      fireEvent.load(frame);
      for (let page = 0; page < pages; page += 1) {
        fake.history.frameNavigated();
        fireEvent.load(frame);
      }
    }

    // Both ways back must end alike. After two visited pages, a depth of 0 means that their
    // entries went together with the viewer's own, so the next back does not land on a leftover
    // one.
    it.each([
      ['the title bar back button', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
      ['the back action', () => fake.history.back()],
    ])('%s closes the whole viewer and steps back over every entry it stood on', (_case, back) => {
      visit(open('https://example.com/article/3')!, 2);
      act(back);
      expect(pageStack.stack).toHaveLength(0);
      expect(fake.history.depth).toBe(0);
      expect(screen.getByText('root')).toBeVisible();
    });

    it.each([0, 2])(
      'a load that adds no entry (reload, location.replace, a link to its own address) keeps the viewer open after %i pages',
      (pages) => {
        const frame = open('https://example.com/article/3')!;
        visit(frame, pages);
        // Loads without a new entry must not be counted as visited pages; otherwise closing would
        // step back further than the viewer ever went.
        fireEvent.load(frame);
        fireEvent.load(frame);
        expect(pageStack.stack).toHaveLength(1);
        expect(document.querySelector('iframe')).toBe(frame);

        fireEvent.click(screen.getByRole('button', { name: '返回' }));
        expect(fake.history.depth).toBe(0);
      },
    );
  });
});
