/*
 * Holds a browser position before anyone is signed in, then follows it to the server once B signs
 * in. The page first shows the position as text; after the sign-in the API is polled with B's
 * token until the same address and coordinates come back. A and B then add each other, and A's
 * list is read to see what A learns about B.
 */
import { describe, expect, it } from 'vitest';
import { api, openApp, signIn, signInInApp, toMapDatum, useServerAndBrowser } from './harness';

const PHONE_A = '13800000031';
const PHONE_B = '13800000032';
/** Where B stands, as browser geolocation gives it (WGS-84). */
const HERE = { latitude: 30.259, longitude: 120.13 };

describe('a position held before sign-in', () => {
  const journey = useServerAndBrowser();

  it('reaches the server as soon as B signs in, without B moving', async () => {
    const { context, page } = await openApp(journey.browser, journey.server, { consent: true, geolocation: HERE });
    // The browser gives WGS-84 while the app shows and reports map coordinates, so the expected
    // values are the converted ones. The address text puts latitude first.
    const { latitude, longitude } = toMapDatum(HERE);
    const address = `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
    // The fix has reached the app while nobody is signed in.
    await page.getByText('定位', { exact: true }).click();
    await expect.poll(() => page.getByTestId('own-address').textContent()).toContain(address);

    const tokenB = await signInInApp(page, journey.server, PHONE_B);
    const tokenA = await signIn(journey.server, PHONE_A);
    type Place = { phone: string; address: string; latitude: string; longitude: string };
    const list = async (token: string) =>
      (await api(journey.server, 'location_list_care', {}, token)).data as { me: Place; monitoring: Place[] };
    // The API sends coordinates as strings; as numbers they can be compared with the converted
    // values. A missing place stays undefined.
    const placeOf = (p: Place | undefined) =>
      p && { address: p.address, latitude: Number(p.latitude), longitude: Number(p.longitude) };
    await expect.poll(async () => placeOf((await list(tokenB)).me)).toEqual({ address, latitude, longitude });

    // Reported before A and B added each other, the position stays B's own until B reports again.
    expect((await api(journey.server, 'location_add_care', { phone: PHONE_B, name: '小B' }, tokenA)).code).toBe(200);
    expect((await api(journey.server, 'location_add_care', { phone: PHONE_A, name: '小A' }, tokenB)).code).toBe(200);
    expect((await list(tokenA)).monitoring.find((person) => person.phone === PHONE_B)).toMatchObject({
      address: '',
      latitude: '',
    });
    await context.close();
  });
});
