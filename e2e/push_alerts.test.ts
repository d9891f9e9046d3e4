/*
 * Follows an arrival alert from the settings switch to the notification on screen. The switch is
 * tried in the page, but the push itself goes to a subscription built by the test, so its message
 * can be decrypted and compared. That same decrypted text is then handed to the page's service
 * worker through the browser's debugging protocol, which joins the server's half to the browser's
 * half. The watcher and the watched person must add each other and a place must exist before a
 * crossing is reported.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSubscription } from '../server/src/testing/push_service';
import { api, openApp, signIn, signInInApp, stillScreenshot, useServerAndBrowser } from './harness';
import { usePushService } from './push_journey';

const WATCHER = '13800000061';
const WATCHED = '13800000062';

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
}

/**
 * Notifications are read from the service worker's registration, and their fields copied into
 * plain objects, because a Notification would not keep them on its way out of the page.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
    }));
  }) as Promise<ShownNotification[]>;

describe('arrival and departure notifications', () => {
  // Called before useServerAndBrowser so that its setup hook is registered first. The options are
  // passed as a function because the service's host and certificate exist only once that hook has
  // run.
  const push = usePushService();
  // The server trusts the test push service's certificate, and allows its host.
  const journey = useServerAndBrowser(push.serverOptions);

  it('the switch subscribes where it can, and a pushed arrival becomes one notification per person and kind', async () => {
    const { server, browser } = journey;
    // Chromium's own word on a subscription tried in a browser context like the journey's.
    const allowedErrors = [/does not support the Push API in incognito mode/];
    const { context, page } = await openApp(browser, server, { consent: true, serviceWorker: true, allowedErrors });
    // Without this grant the service worker could not show a notification, and the checks on the
    // shown ones would fail.
    await context.grantPermissions(['notifications'], { origin: server.url });
    const tokenA = await signInInApp(page, server, WATCHER);
    const tokenB = await signIn(server, WATCHED);
    await api(server, 'location_add_care', { phone: WATCHED, name: '小B' }, tokenA);
    await api(server, 'location_add_care', { phone: WATCHER, name: '妈妈' }, tokenB);
    // The id comes from the watcher's own list, whose first entry is the one person added above;
    // the place below is tied to it.
    const careId = ((await api(server, 'location_list_care', {}, tokenA)).data as { monitoring: { id: number }[] })
      .monitoring[0]!.id;
    const place = {
      care_id: String(careId),
      address: '',
      latitude: '30.27',
      longitude: '120.15',
      remark_name: '学校',
      radius: '300',
    };
    expect((await api(server, 'location_add_address_remind', place, tokenA)).code).toBe(200);

    await page.getByText('我的', { exact: true }).click();
    await page.getByRole('button', { name: '设置' }).click();
    const toggle = page.getByRole('switch', { name: '到达/离开通知' });
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    // The switch needs an active worker to subscribe with. The result is mapped to undefined
    // because a registration cannot be passed back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Either outcome ends the wait that follows: the switch turned on, or the row's status giving
    // the connection message.
    await toggle.click();
    // Chromium's push service lies outside this machine's reach: the row stays off and says why.
    await expect
      .poll(
        async () =>
          (await toggle.getAttribute('aria-checked')) === 'true' ||
          (await page.locator('.push-notice-row').getByRole('status').textContent()) ===
            '无法连接推送服务，请检查网络后重试',
      )
      .toBe(true);
    await stillScreenshot(page, 'screenshots/push_settings.png');

    // What a reachable browser would have sent, pointed at the journey's own push service.
    const subscription = browserSubscription(`https://${push.service.host}/push/watcher`);
    // These three values are what the server gets; the subscription object stays in the test,
    // which uses it to decrypt the push.
    const { endpoint, p256dh, auth } = subscription;
    expect((await api(server, 'push_subscribe', { endpoint, p256dh, auth }, tokenA)).code).toBe(200);
    // Asked with the watched person's token, the list gives the circle set on them, and its
    // remind_id names the place in the crossing report.
    const [circle] = (await api(server, 'location_monitored_radius_list', {}, tokenB)).data as { remind_id: number }[];
    const cross = (status: string) =>
      api(
        server,
        'location_report_radius_locations',
        { remind_id: String(circle!.remind_id), address: '', latitude: '30.27', longitude: '120.15', status },
        tokenB,
      );
    expect((await cross('1')).code).toBe(200);
    // Decrypting proves that the server encrypted for the keys registered above, and the text is
    // kept to be delivered unchanged later.
    const payload = subscription.decrypt((await push.service.nth(1)).body);
    expect(JSON.parse(payload)).toEqual({
      title: '到达提醒',
      body: `小B（${WATCHED}）已到达学校附近`,
      type: '1',
      phone: WATCHED,
    });

    // The browser's part: the push service hands the decrypted message to the service worker.
    const cdp = await context.newCDPSession(page);
    // The listener is in place before the domain is enabled, so the first registration report is
    // not lost. Later reports change nothing, as a promise settles once.
    const registrationId = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    // Each delivery awaits the same promise, so the first waits for the id and later ones get it
    // straight away.
    const deliver = async (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registrationId, data });
    await deliver(payload);
    const arrival = {
      title: '到达提醒',
      body: `小B（${WATCHED}）已到达学校附近`,
      tag: `1-${WATCHED}`,
      icon: `${server.url}/assets/app_icon_192.png`,
    };
    await expect.poll(() => shownNotifications(page)).toEqual([arrival]);
    // A second arrival of the same person replaces the first; a departure stands beside it.
    await deliver(payload);
    // Three deliveries leave two notifications: both arrivals share the tag made of "1-" and the
    // number, while the departure's begins with "2-". The tags are sorted so the check does not
    // depend on the order the browser lists them in.
    await deliver(
      JSON.stringify({ title: '离开提醒', body: `小B（${WATCHED}）已离开学校`, type: '2', phone: WATCHED }),
    );
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.tag).sort())
      .toEqual([`1-${WATCHED}`, `2-${WATCHED}`]);

    // A tap on one opens the app at the message list.
    await page.goto(`${server.url}/?open=messages`);
    await expect.poll(() => page.getByRole('heading', { name: '消息提醒' }).isVisible()).toBe(true);
    // Read once without polling, so the query must already be gone from the address when the
    // heading shows.
    expect(new URL(page.url()).search).toBe('');
    await context.close();
  });
});
