/*
 * Drives a Connection through wrapped transports and a fake probe, and checks its lost flag, its
 * repeated probing and the banner that shows the flag. Every test starts with a fresh connection
 * whose probe rejects, under fake timers, so the probe interval ticks only when a test advances
 * the clock. The flag moves either through a request sent by way of watch() or through a probe
 * that resolves.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection } from './connection';
import { ConnectionBanner } from '../ui/connection_banner';
import type { TransportResponse } from './types';

const request = { url: 'https://api.example/api/v1/x', headers: {}, body: '{}' };
const reply = (status: number): TransportResponse => ({ status, headers: {}, body: new Uint8Array() });
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

let probe: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
let connection: Connection;

beforeEach(() => {
  vi.useFakeTimers();
  probe = vi.fn<() => Promise<unknown>>(offline);
  connection = new Connection(probe);
});

describe('Connection', () => {
  it.each([
    ['a network failure', offline, true],
    ['a gateway with the server down (502)', async () => reply(502), true],
    ['a server refusing the request (500)', async () => reply(500), false],
    ['a plain answer (200)', async () => reply(200), false],
  ])('after %s, lost is %s, and the caller gets the same outcome', async (_case, inner, lost) => {
    const watched = connection.watch(inner);
    // Status and error message are folded into one value, so a single assertion covers replies and
    // rejections; calling the inner transport directly gives the value to match.
    const outcome = await watched(request).then(
      (r) => r.status,
      (e: unknown) => (e as Error).message,
    );
    expect(outcome).toBe(
      await inner().then(
        (r) => r.status,
        (e: unknown) => (e as Error).message,
      ),
    );
    expect(connection.lost.value).toBe(lost);
  });

  it('clears once a later request gets through', async () => {
    await connection
      .watch(offline)(request)
      .catch(() => {});
    expect(connection.lost.value).toBe(true);
    await connection.watch(async () => reply(200))(request);
    expect(connection.lost.value).toBe(false);
  });

  it('looks every 10 s while lost, stops once reached, and looks at once when the browser is back online', async () => {
    await connection
      .watch(offline)(request)
      .catch(() => {});
    // The failed request started the interval, so 10,000 ms bring exactly one tick. The probe
    // still rejects, which leaves the flag set and the interval running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(connection.lost.value).toBe(true);

    probe.mockImplementation(async () => undefined);
    connection.onBrowserOnline();
    // Zero milliseconds reach no further tick but let the settled probe's callbacks run, so the
    // second call comes from the online handler alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(connection.lost.value).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not probe while the server answers', async () => {
    await connection.watch(async () => reply(200))(request);
    connection.onBrowserOnline();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).not.toHaveBeenCalled();
  });
});

describe('ConnectionBanner', () => {
  it('shows while the connection is lost and goes when it is back', async () => {
    render(<ConnectionBanner connection={connection} />);
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();
    await act(() =>
      connection
        .watch(offline)(request)
        .catch(() => {}),
    );
    // The status element must stay the same node while its text changes, since screen readers
    // announce changes inside a live region that already exists.
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('网络连接已断开');
    await act(() => connection.watch(async () => reply(200))(request));
    expect(region).toBeEmptyDOMElement();
  });
});
