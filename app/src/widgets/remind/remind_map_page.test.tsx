/*
 * Checks the map picker with its two MapController drawing calls replaced by a plain `circles`
 * array, so that circles can be compared as data. The fake server answers the address lookup, the
 * nearby search and the keyword search with fixed replies. open() shows the page and returns a
 * function that reads what the page has handed back so far. The spies sit on the prototype, so
 * they must be in place before a page makes its controller, and afterEach removes them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedPlace } from '../../controllers/screen_openers';
import { MapController } from '../../map/map_controller';
import { loadMapView } from '../../map/map_view';
import { dragSlider, installFakePlatform, jsonReply, type FakePlatform } from '../../testing/fakes';
import { PageStackHost, pageStack } from '../../platform/navigation';
import { RemindMapPage } from './remind_map_page';

let fake: FakePlatform;
/**
 * Holds what would be on the map now, because the clearOverlays spy empties it. A redraw that
 * forgot to clear would leave two entries.
 */
let circles: { centre: unknown; radius: number }[];

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

async function open(radius?: number) {
  // 'open' means the page has not closed yet. It differs from undefined, which is what leaving
  // without a pick gives.
  let result: PickedPlace | undefined | 'open' = 'open';
  render(<PageStackHost root={<div />} />);
  act(
    () =>
      void pageStack
        .push<PickedPlace>(<RemindMapPage phone="13800000002" latitude={30.5} longitude={120.2} radius={radius} />)
        .then((r) => (result = r)),
  );
  // Two rounds, so that work started by the first round's results is finished too.
  await settle();
  await settle();
  // A function, since the result is assigned later and returning the variable itself would fix it
  // at 'open'.
  return () => result;
}

// Runs before beforeEach installs fake timers, so the loading happens on the real clock.
beforeAll(async () => {
  await loadMapView();
});

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  circles = [];
  vi.spyOn(MapController.prototype, 'clearOverlays').mockImplementation(() => {
    circles = [];
  });
  vi.spyOn(MapController.prototype, 'addRangeCircle').mockImplementation((centre, radius) => {
    circles.push({ centre, radius });
  });
  fake.server
    .on('geo_regeo', jsonReply({ code: 200, data: { address: '浙江省杭州市西湖区文三路', city: '杭州市' } }))
    .on(
      'geo_nearby',
      jsonReply({
        code: 200,
        data: { list: [{ title: '西溪湿地', address: '天目山路518号', latitude: 30.27, longitude: 120.06 }] },
      }),
    )
    .on('geo_keyword', jsonReply({ code: 200, data: { list: [] } }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('RemindMapPage', () => {
  it('lists the nearby places, follows the slider, and hands back the point with the rounded radius', async () => {
    const result = await open();
    expect(circles).toEqual([{ centre: { latitude: 30.5, longitude: 120.2 }, radius: 100 }]);
    expect(screen.getByText('西溪湿地')).toBeInTheDocument();
    expect(screen.getByText('100M')).toBeInTheDocument();

    // The label rounds 250.6 to 251M while the circle keeps the exact value.
    act(() => dragSlider(screen.getByRole('slider', { name: '范围半径' }), 120.4, 250.6));
    expect(screen.getByText('251M')).toBeInTheDocument();
    expect(circles).toEqual([{ centre: { latitude: 30.5, longitude: 120.2 }, radius: 250.6 }]);

    act(() => {
      fireEvent.click(screen.getByRole('button', { name: /西溪湿地/ }));
    });
    // Choosing a place redraws the circle at 200 around it. The chosen radius is untouched and is
    // still handed back as '251'.
    expect(circles).toEqual([{ centre: { latitude: 30.27, longitude: 120.06 }, radius: 200 }]);

    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '完成' }));
    });
    await settle();
    expect(result()).toEqual({
      address: '浙江省杭州市西湖区文三路',
      latitude: 30.27,
      longitude: 120.06,
      radius: '251',
    });
  });

  it("a keyword search runs on submit in the point's city, and finding nothing empties the list", async () => {
    await open();
    const field = screen.getByPlaceholderText('查看地点');
    act(() => {
      fireEvent.change(field, { target: { value: '没有这个地方' } });
    });
    act(() => void fireEvent.submit(field));
    await settle();
    // The city comes from the geo_regeo reply for the current point, not from anything typed.
    expect(fake.server.sentTo('geo_keyword').map((r) => [r.json.keyword, r.json.city])).toEqual([
      ['没有这个地方', '杭州市'],
    ]);
    expect(screen.queryByText('西溪湿地')).toBeNull();
  });

  it("keeps a stored radius past the slider's end until the slider is moved", async () => {
    const result = await open(800);
    const slider = screen.getByRole('slider', { name: '范围半径' }) as HTMLInputElement;
    // A range input clamps its value to its maximum, so 800 reads '500' there, while the label and
    // the circle keep the stored 800.
    expect([screen.getByText('800M'), slider.value, circles[0].radius]).toEqual([expect.anything(), '500', 800]);
    // From here on the slider's value replaces the stored one, so 420 is handed back.
    act(() => dragSlider(slider, 420));
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '完成' }));
    });
    await settle();
    expect(result()).toMatchObject({ radius: '420' });
  });
});
