/*
 * Runs both SMS senders: the HTTP one against a local gateway that records what it receives, the
 * log one against an array. The gateway is shared by the tests, so a changed status has to be put
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmsGateway } from '../testing/sms_gateway';
import { httpSmsSender, logSmsSender } from './sender';

describe('SMS senders', () => {
  let gateway: Awaited<ReturnType<typeof startSmsGateway>>;
  beforeAll(async () => {
    gateway = await startSmsGateway();
  });
  afterAll(() => gateway.close());

  it('posts codes and other texts as JSON with the shared secret, the kind telling them apart', async () => {
    const sender = httpSmsSender({ url: gateway.url, secret: 's3cret' });
    await sender.send('13800138000', '123456');
    await sender.sendText('13800138001', '【紧急求助】…', 'alert');
    await sender.sendText('13800138002', '邀请', 'invite');
    // toEqual compares whole bodies, so a `code` field in an alert or invitation would fail here.
    // The calls were awaited one by one, which fixes the order.
    expect(gateway.received).toEqual([
      {
        authorization: 'Bearer s3cret',
        body: { kind: 'code', phone: '13800138000', code: '123456', text: expect.stringContaining('123456') },
      },
      { authorization: 'Bearer s3cret', body: { kind: 'alert', phone: '13800138001', text: '【紧急求助】…' } },
      { authorization: 'Bearer s3cret', body: { kind: 'invite', phone: '13800138002', text: '邀请' } },
    ]);
  });

  it('fails when the gateway refuses', async () => {
    gateway.state.status = 503;
    try {
      const sender = httpSmsSender({ url: gateway.url });
      // The sender puts the gateway's status into its error, which is what the pattern looks for.
      await expect(sender.send('13800138000', '123456')).rejects.toThrow(/503/);
      await expect(sender.sendText('13800138000', 'x', 'alert')).rejects.toThrow(/503/);
    } finally {
      gateway.state.status = 200;
    }
  });

  it('writes the code line the tools read, and every other text on one line of its own', async () => {
    const lines: string[] = [];
    const sender = logSmsSender({ write: (l) => lines.push(l) });
    await sender.send('13800138000', '654321');
    // Each break is replaced together with the white space around it, so the newline and two
    // spaces become one space, as does the \r\n pair.
    await sender.sendText('13800138001', '第一行\n  第二行\r\n第三行', 'alert');
    expect(lines).toEqual(['SMS code for 13800138000: 654321', 'SMS to 13800138001: 第一行 第二行 第三行']);
  });
});
