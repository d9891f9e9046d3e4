import type { Place, PlaceAddress } from '../../../common/wire';
import { serverGeoSearch } from '../servicer/server_geo_search';
import type { MapController } from '../map/map_controller';
import { DEFAULT_CENTRE, isKnownPosition, type Position } from '../map/position';
import { debugLog } from '../debug_log';
import { pageStack } from '../platform/navigation';
import { overlay } from '../platform/overlay';
import { Controller, Observable } from '../platform/state';
import type { GeoSearch } from '../platform/types';
import type { PickedPlace } from './screen_openers';

const TAP_RADIUS_METRES = 200;
const START_RADIUS_METRES = 100;
/** What the radius slider spans, in metres. */
export const RADIUS_RANGE = { min: 1, max: 500 } as const;
const KEYWORD_MAX = 20;

/** The map operations the picker uses. */
export type PickerMap = Pick<
  MapController,
  'showOwnPosition' | 'centreOn' | 'clearOverlays' | 'addRangeCircle' | 'currentMapPosition'
>;

/** The chosen centre and radius of a place, the places listed under the map, and the searches. */
export class RemindMapController extends Controller {
  selectedPosition: Position | undefined = undefined;
  placeResults: Place[] = [];
  radius: number;
  readonly keywordInput = new Observable('');
  mapController: PickerMap | undefined = undefined;
  /** Only the newest search may fill the list: an older one answering later is dropped. */
  private searchRun = 0;
  /** Set by a tap on the map or a row, which the start-up position must not overwrite. */
  private userSelected = false;
  private finishing = false;
  private closed = false;

  constructor(
    readonly phone: string,
    readonly latitude: number,
    readonly longitude: number,
    /**
     * The radius of the place being edited, kept as stored even past the slider's end (the server
     * takes larger ones) until the slider is moved; a new place starts at 100 m.
     */
    startRadius: number | undefined = undefined,
    private readonly search: GeoSearch = serverGeoSearch,
  ) {
    super();
    this.radius = startRadius !== undefined && Number.isFinite(startRadius) ? startRadius : START_RADIUS_METRES;
  }

  // Held from the start rather than from onReady: the map may be created before the first frame.
  // A 0 coordinate is no point: the device's position is looked for instead.
  override onInit(): void {
    const given = { latitude: this.latitude, longitude: this.longitude };
    this.selectedPosition = isKnownPosition(given) ? given : undefined;
  }

  override onClose(): void {
    this.closed = true;
  }

  setKeyword(text: string): void {
    this.keywordInput.value = Array.from(text).slice(0, KEYWORD_MAX).join('');
  }

  onMapCreated(map: PickerMap): void {
    this.mapController = map;
    void this.locationAction();
  }

  /** Once the map exists: find the starting point, list what is near it and draw the circle. */
  async locationAction(): Promise<void> {
    if (!(this.latitude > 0) || !(this.longitude > 0)) {
      const map = this.mapController;
      map?.showOwnPosition('assets/my_loction.png');
      const found = map ? await map.currentMapPosition() : undefined;
      if (this.closed) return;
      if (!this.userSelected) this.selectedPosition = found;
    }
    void this.serachAction1();
    const at = this.selectedPosition;
    if (!at || this.userSelected) return;
    this.mapController?.centreOn(at);
    this.drawCircle(at, this.radius);
  }

  /** Keyword search in the city of the chosen point. */
  async serachAction(): Promise<void> {
    const run = ++this.searchRun;
    const centre = this.selectedPosition ?? DEFAULT_CENTRE;
    const where = await this.search.addressAt(centre);
    const places = await this.search.placesByKeyword(this.keywordInput.value, where.city ?? '');
    this.showResults(run, where, places);
  }

  /** Places near the chosen point, read again once the city is known. */
  async serachAction1(): Promise<void> {
    const run = ++this.searchRun;
    const where = await this.search.addressAt(this.selectedPosition ?? DEFAULT_CENTRE);
    const places = await this.search.placesNearby(this.selectedPosition ?? DEFAULT_CENTRE, where.city ?? '');
    this.showResults(run, where, places);
  }

  /** A tap on the map or on a listed place: a 200 m circle, whatever the slider shows. */
  select(position: Position): void {
    this.userSelected = true;
    this.selectedPosition = position;
    this.mapController?.centreOn(position);
    this.drawCircle(position, TAP_RADIUS_METRES);
    this.update();
  }

  onRadiusMoving(value: number): void {
    this.radius = value;
    this.update();
  }

  onRadiusReleased(value: number): void {
    this.radius = value;
    this.update();
    if (this.selectedPosition) this.drawCircle(this.selectedPosition, value);
  }

  radiusText(): string {
    return String(Math.round(this.radius));
  }

  /** "完成": the chosen point's address, position and rounded radius go back to the editor. */
  async done(): Promise<void> {
    const at = this.selectedPosition;
    if (!isKnownPosition(at)) {
      overlay.showToast('未获取到地理位置');
      return;
    }
    if (this.finishing) return;
    this.finishing = true;
    const where = await this.search.addressAt(at);
    this.finishing = false;
    // Left with the back control while the address was looked up: nothing to hand back.
    if (this.closed) return;
    const result: PickedPlace = {
      address: where.address,
      latitude: at.latitude,
      longitude: at.longitude,
      radius: this.radiusText(),
    };
    pageStack.pop(result);
  }

  private showResults(run: number, where: PlaceAddress, places: Place[]): void {
    debugLog(`serachAction == ${JSON.stringify(where)}`);
    debugLog(`serachAction == ${JSON.stringify(places)}`);
    if (run !== this.searchRun || this.closed) return;
    this.placeResults = places;
    this.update();
  }

  private drawCircle(centre: Position, radiusMetres: number): void {
    const map = this.mapController;
    if (!map) return;
    map.clearOverlays();
    map.addRangeCircle(centre, radiusMetres, 5, '#2C87FF', '#10C3BF33');
  }
}
