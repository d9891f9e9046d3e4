import { readDateTime } from '../generated/json/base/json_convert_core';
import type { MapController } from '../map/map_controller';
import { TRACK_MARK_REACH_PX, trackLabel } from '../map/track_label';
import type { Track } from '../models/track_model';
import { fetchImagesAhead } from '../platform/images_ahead';
import { overlay } from '../platform/overlay';
import { Controller } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import { startTrackWorker } from '../servicer/track_transport';
import { localClockText } from '../tools/local_time';

const LINE_WIDTH = 10;
const LINE_COLOUR = '#2C87FF';
const MOVING_DOT = 'assets/move_dot.png';
const OWN_POSITION = 'assets/my_loction.png';
const RUN_MS = 10_000;

// With this page's code, ahead of any tap: the thread that reads a day's track is then ready
// when the first one is asked for, and the map's images are at hand.
startTrackWorker();
fetchImagesAhead(MOVING_DOT, OWN_POSITION);

/** "HH:mm" of a point's time in the phone's zone; undefined when the text is not a date-time. */
function clockTime(createdAt: string): string | undefined {
  const time = readDateTime(createdAt);
  return time && localClockText(time);
}

/** One person's track on the track page: the range shown and the query that draws it. */
export class TrackController extends Controller {
  mapController: MapController | undefined = undefined;
  startTime: Date | undefined = undefined;
  endTime: Date | undefined = undefined;
  /** The latest answer, drawn once the map is there. */
  private track: Track | undefined = undefined;
  /** A query is on its way. */
  private asking = false;
  private closed = false;

  constructor(readonly phone: string) {
    super();
  }

  override onInit(): void {
    // Whoever opens a track wants to see it: today's is asked for with the tap, so the reply
    // travels while the page and its map are built. The button asks again.
    this.fetchTrack(false);
  }

  override onReady(): void {
    const now = new Date();
    this.startTime = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    this.endTime = new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes());
    this.update();
    // Not while the page is first built: the overlay is drawn by a view of its own.
    if (this.asking) overlay.showLoading();
  }

  override onClose(): void {
    // A reply arriving after the page closed draws and tells nothing.
    this.closed = true;
    this.mapController = undefined;
  }

  onMapCreated(map: MapController): void {
    this.mapController = map;
    map.showOwnPosition(OWN_POSITION);
    this.paint();
  }

  queryLocations(): void {
    overlay.showLoading();
    this.fetchTrack(true);
  }

  /** `asked`: the user tapped for it, so its done is read out; the one on opening only shows. */
  private fetchTrack(asked: boolean): void {
    this.asking = true;
    // The server decides the range; the one shown is not sent.
    void new HttpInstance()
      .apiQueryLocations(
        this.phone,
        '',
        '',
        (text) => this.closed || overlay.showToast(text),
        (points) => this.closed || this.draw(points, asked),
      )
      // Settled whatever came back, a refused token too, which answers neither callback.
      .finally(() => (this.asking = false));
  }

  private draw(track: Track, asked: boolean): void {
    if (track.length === 0) {
      overlay.showToast('当前时间段没有轨迹');
      return;
    }
    overlay.showToast('查询完成', { quiet: !asked });
    // Each answer holds the whole range, so it replaces what an earlier one drew.
    this.track = track;
    this.paint();
  }

  private paint(): void {
    const { mapController: map, track } = this;
    if (!map || !track) return;
    map.clearOverlays();
    map.fitTo(track, TRACK_MARK_REACH_PX + 4);
    map.addTrackLine(track, LINE_WIDTH, LINE_COLOUR, MOVING_DOT, RUN_MS);
    const endTime = clockTime(track.lastCreatedAt);
    const startTime = clockTime(track.firstCreatedAt);
    if (endTime === undefined || startTime === undefined) return;
    const last = track.length - 1;
    map.addLabelMarkers([
      {
        position: { latitude: track.latitudes[last]!, longitude: track.longitudes[last]! },
        view: trackLabel('end', endTime),
      },
      {
        position: { latitude: track.latitudes[0]!, longitude: track.longitudes[0]! },
        view: trackLabel('start', startTime),
      },
    ]);
  }
}
