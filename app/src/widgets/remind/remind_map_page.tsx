import type { FormEvent } from 'react';
import { RADIUS_RANGE, RemindMapController } from '../../controllers/remind_map_controller';
import { MapView } from '../../map/map_view';
import { startCentre } from '../../map/position';
import { useControllerUpdates, useObs, usePageController } from '../../platform/react_state';
import { Slider } from '../../ui/slider';
import { PageFrame } from '../../ui/page_frame';
import './remind_map_page.css';

/**
 * With no radius given, the slider starts at 100. The coordinates are both the map's first centre
 * and the first selected point.
 */
export interface RemindMapPageProps {
  phone: string;
  latitude: number;
  longitude: number;
  /** The slider's start: the edited place's radius. */
  radius?: number;
}

/** Picks the centre and radius of a place: a tap on the map or on a found place, and the slider. */
export function RemindMapPage({ phone, latitude, longitude, radius }: RemindMapPageProps) {
  const controller = usePageController(
    RemindMapController,
    () => new RemindMapController(phone, latitude, longitude, radius),
  );
  useControllerUpdates(controller);
  const keyword = useObs(controller.keywordInput);
  const onSearch = (event: FormEvent) => {
    event.preventDefault();
    void controller.serachAction();
  };
  const done = (
    <button type="button" onClick={() => void controller.done()}>
      完成
    </button>
  );

  return (
    <PageFrame title="编辑" trailing={done} fill>
      <div className="remind-map-body">
        <MapView
          initialCentre={startCentre(latitude, longitude)}
          zoom={17}
          showZoomButtons
          onCreated={(map) => controller.onMapCreated(map)}
          onTap={(p) => controller.select(p)}
        />
        <div className="map-over remind-map-over">
          <form className="remind-map-search" role="search" onSubmit={onSearch}>
            <img src="assets/remind_search.png" alt="" width={18} height={18} />
            <input
              type="search"
              value={keyword}
              placeholder="查看地点"
              maxLength={20}
              enterKeyHint="search"
              onChange={(event) => controller.setKeyword(event.currentTarget.value)}
            />
          </form>
          <div className="map-over-space" />
          <div className="remind-map-radius">
            <span>范围半径</span>
            <Slider
              label="范围半径"
              min={RADIUS_RANGE.min}
              max={RADIUS_RANGE.max}
              value={controller.radius}
              onChanged={(value) => controller.onRadiusMoving(value)}
              onChangeEnd={(value) => controller.onRadiusReleased(value)}
            />
            <span className="remind-map-radius-value">{controller.radiusText()}M</span>
          </div>
          <ul className="remind-map-results">
            {controller.placeResults.map((place, index) => (
              <li key={`${place.latitude},${place.longitude},${index}`}>
                <button
                  type="button"
                  onClick={() => controller.select({ latitude: place.latitude, longitude: place.longitude })}
                >
                  <span className="remind-map-result-title">{place.title}</span>
                  <span className="remind-map-result-address">{place.address}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      </div>
    </PageFrame>
  );
}
