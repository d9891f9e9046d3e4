/*
 * Shows a map with a panel of two times and a button that starts the location query. The
 * controller, built from the phone number, supplies both times and runs the query, while the
 * coordinates just choose where the map opens. Once the map exists, it first receives a callback
 * that measures the covered edges and is then handed to the controller.
 */
import { TrackController } from '../../controllers/track_controller';
import { useRef } from 'react';
import type { MapController } from '../../map/map_controller';
import { MapView } from '../../map/map_view';
import { startCentre } from '../../map/position';
import { fetchImagesAhead } from '../../platform/images_ahead';
import { useControllerUpdates, usePageController } from '../../platform/react_state';
import { PageFrame } from '../../ui/page_frame';
import { localClockText, localDateText } from '../../tools/local_time';
import './track_page.css';

export interface TrackPageProps {
  phone: string;
  latitude: number;
  longitude: number;
}

const QUERY_ICON = 'assets/track_location.png';
// Runs when the module loads, before the page first renders, and shares its path with the button's
// image so both name the same file.
fetchImagesAhead(QUERY_ICON);

/**
 * The default stands in for undefined but not null, so a missing time shows the moment of the
 * render.
 */
const shown = (time = new Date()) => `${localDateText(time)} ${localClockText(time)}`;

/** One person's track: the range of today and the control that draws it. */
export function TrackPage({ phone, latitude, longitude }: TrackPageProps) {
  const controller = usePageController(TrackController, () => new TrackController(phone));
  useControllerUpdates(controller);
  const mapBox = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const onMapCreated = (map: MapController) => {
    // Over the map on a phone, above it when zoomed: the track is framed below the panel either way,
    // and above the zoom buttons where a narrow screen puts them at the bottom.
    map.coverEdges(() => {
      // Measured afresh on each call, since layout can change; all three boxes use viewport
      // coordinates, so their differences are pixels within the map.
      const area = mapBox.current?.getBoundingClientRect();
      const covering = panel.current?.getBoundingClientRect();
      const zoom = mapBox.current?.querySelector('.leaflet-control-zoom')?.getBoundingClientRect();
      if (!area) return { top: 0, bottom: 0 };
      // A map top at 50 and a panel bottom at 210 give 160; a panel ending above the map would go
      // negative, hence the clamp to 0.
      const top = covering ? Math.max(0, covering.bottom - area.top) : 0;
      // Buttons in the upper half reserve nothing. With a map from 50 to 650 the limit is 350, so
      // buttons starting at 570 count and reserve 80.
      const atBottom = zoom && zoom.top > area.top + area.height / 2;
      return { top, bottom: atBottom ? Math.max(0, area.bottom - zoom.top) : 0 };
    });
    controller.onMapCreated(map);
  };

  return (
    <PageFrame title="轨迹" background="#fff" fill>
      <div className="track-body">
        <div className="track-map" ref={mapBox}>
          <MapView
            initialCentre={startCentre(latitude, longitude)}
            zoom={17}
            showZoomButtons
            onCreated={onMapCreated}
          />
        </div>
        <div className="card is-raised track-panel" ref={panel}>
          <div className="track-range">
            {/* The rows answer a tap and change nothing: the range is fixed to today. */}
            <button type="button" className="track-row">
              <span className="track-dot is-start" />
              <span className="track-label">开始时间</span>
              <span className="track-time">{shown(controller.startTime)}</span>
            </button>
            <span className="track-joint" aria-hidden="true" />
            <button type="button" className="track-row">
              <span className="track-dot is-end" />
              <span className="track-label">结束时间</span>
              <span className="track-time">{shown(controller.endTime)}</span>
            </button>
          </div>
          <button type="button" className="track-query" onClick={() => controller.queryLocations()}>
            <img src={QUERY_ICON} alt="" width={44} height={44} />
            <span>查看轨迹</span>
          </button>
        </div>
      </div>
    </PageFrame>
  );
}
