/*
 * Lays the own card, a search bar and an add button over a full-screen map. The address, the time
 * of the last position and the clock are observed, so a change in one of them redraws the page.
 * Once the map is created, the page tells it how to measure the strips its overlays cover and then
 * hands it to the controller, which also decides where taps lead.
 */
import { useRef } from 'react';
import type { MapController } from '../../map/map_controller';
import { MapView } from '../../map/map_view';
import { DEFAULT_CENTRE } from '../../map/position';
import { useObs } from '../../platform/react_state';
import { useLocationController } from '../tab_controllers';
import { addressText } from '../../tools/address_text';
import { AgeNote } from '../../ui/freshness';
import './location_page.css';

/** The map tab: the own position on a full-screen map, the own card and the add entries. */
export function LocationPage() {
  const controller = useLocationController();
  const address = useObs(controller.deviceAddress);
  // The age line follows each new position and each tick of the clock.
  useObs(controller.deviceLocatedAt);
  // The value is unused; the call is there to redraw, because controller.ownAge is a plain read
  // during rendering.
  useObs(controller.clock.now);
  const page = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLButtonElement>(null);
  const ownCard = useRef<HTMLButtonElement>(null);
  // The map gets a function rather than fixed numbers, so sizes are measured when it asks, after
  // layout, and a card that grew with a longer address is taken into account.
  const onMapCreated = (map: MapController) => {
    // The search bar and the own card lie over the map: people are framed in the part between them.
    map.coverEdges(() => {
      const area = page.current?.getBoundingClientRect();
      const top = search.current?.getBoundingClientRect().bottom;
      const bottom = ownCard.current?.getBoundingClientRect().top;
      // A ref is empty while its element isn't mounted; the whole map then counts as uncovered.
      if (!area || top === undefined || bottom === undefined) return { top: 0, bottom: 0 };
      // Turns viewport coordinates into insets from the page's own edges. With a page from 0 to
      // 800, a search bar ending at 60 and a card starting at 600, it gives top 60 and bottom 200.
      // Negative results become 0.
      return { top: Math.max(0, top - area.top), bottom: Math.max(0, area.bottom - bottom) };
    });
    // Comes last, so the covered edges are already set when the controller starts to use the map.
    controller.onMapCreated(map);
  };

  return (
    <div className="location-page" ref={page}>
      <MapView initialCentre={DEFAULT_CENTRE} zoom={17} showZoomButtons showFrameButton onCreated={onMapCreated} />
      <div className="map-over location-over">
        <h1 className="visually-hidden">地图</h1>
        <button type="button" className="location-search" ref={search} onClick={() => controller.openAddPerson()}>
          <span className="location-search-hint">输入ta的手机号码</span>
          <span className="location-search-go">查找</span>
        </button>
        <div className="map-over-space" />
        <button
          type="button"
          className="card is-raised location-card"
          ref={ownCard}
          onClick={() => controller.openOwnTrack()}
        >
          <span className="card-row">
            <img className="avatar" src="assets/my_head.png" alt="" width={48} height={48} />
            <span className="card-who">
              <span className="location-card-title">我自己</span>
              <span className="online-dot is-online">在线</span>
            </span>
            <span className="card-tag">我的轨迹</span>
          </span>
          <span className="card-divider" />
          <span className="card-row">
            <img src="assets/location_point.png" alt="" width={16} height={16} />
            <span className="card-note" data-testid="own-address">
              {addressText(address)}
            </span>
            <AgeNote age={controller.ownAge} />
          </span>
        </button>
        <button type="button" className="button-primary location-add" onClick={() => controller.openAddPerson()}>
          添加想定位的人
        </button>
      </div>
    </div>
  );
}
