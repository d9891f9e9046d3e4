import { isJsonObject, type JsonObject } from '../../../common/wire';
import { readDateTime } from '../generated/json/base/json_convert_core';
import { overlay } from '../platform/overlay';
import { Controller } from '../platform/state';
import { HttpInstance } from '../servicer/http_manage';
import { localClockText, localDateText } from '../tools/local_time';
import { parseDecimal } from '../tools/parse_decimal';
import { textOf } from '../tools/text_of';
import { hasUnreadIn } from '../tools/unread';

// An arrival and a request for one's position; departures and calls for help stand out in red.
const CALM_KINDS = ['1', '4'];
const DEFAULT_LATITUDE = '31.000032';
const DEFAULT_LONGITUDE = '121.405512';

/** Unlike a stored record's coordinate, which falls to 0, an unreadable one here is the fallback place's. */
function coordinateOr(value: unknown, fallback: string): number {
  const text = value === undefined ? fallback : textOf(value);
  return parseDecimal(text) ?? Number(fallback);
}

/** The server's time of the message in the phone's time zone; undefined when it sent none or no date. */
function timeLine(value: unknown): string | undefined {
  const at = readDateTime(textOf(value));
  return at && `${localDateText(at)} ${localClockText(at, true)}`;
}

export interface BodyRun {
  text: string;
  /** The person's number, drawn in the scheme's colour. */
  isPhone: boolean;
}

/** Every occurrence of the number becomes a coloured run; no text is dropped around it. */
function bodyRuns(message: string, phone: string): BodyRun[] {
  if (phone === '' || !message.includes(phone)) return [{ text: message, isPhone: false }];
  const runs: BodyRun[] = [];
  message.split(phone).forEach((piece, index) => {
    if (index > 0) runs.push({ text: phone, isPhone: true });
    if (piece !== '') runs.push({ text: piece, isPhone: false });
  });
  return runs;
}

/** What a card shows of one message record, whatever shape the record came in. */
export interface MessageCard {
  id: string;
  title: string;
  scheme: 'blue' | 'red';
  body: BodyRun[];
  carePhone: string;
  latitude: number;
  longitude: number;
  unread: boolean;
  time: string | undefined;
}

export function messageCard(record: JsonObject): MessageCard {
  const carePhone = textOf(record.care_phone);
  return {
    id: textOf(record.id),
    title: textOf(record.title),
    scheme: CALM_KINDS.includes(textOf(record.type)) ? 'blue' : 'red',
    body: bodyRuns(textOf(record.message), carePhone),
    carePhone,
    latitude: coordinateOr(record.latitude, DEFAULT_LATITUDE),
    longitude: coordinateOr(record.longitude, DEFAULT_LONGITUDE),
    unread: textOf(record.is_read) !== '1',
    time: timeLine(record.created_at),
  };
}

/** The reminder messages of the signed-in user, in the server's order (newest first). */
export class MessageController extends Controller {
  list: JsonObject[] = [];

  constructor(
    /** Opens the person's track page. */
    private readonly openTrack: (phone: string, latitude: number, longitude: number) => void,
    /** Told whether unread messages remain, at every fetch, so the bell's dot follows a mark-read at once. */
    private readonly onUnread: (hasUnread: boolean) => void = () => {},
  ) {
    super();
  }

  // Asked for when the page is made, not a frame later: the list is all the page shows.
  override onInit(): void {
    this.getMessages();
  }

  getMessages(): void {
    void new HttpInstance().apiMessagesList(
      (text) => overlay.showToast(text),
      (data) => {
        this.list = Array.isArray(data.list) ? data.list.filter(isJsonObject) : [];
        this.update();
        const unread = hasUnreadIn(data);
        if (unread !== undefined) this.onUnread(unread);
      },
    );
  }

  /** Opens the track first, so a failed mark-read never keeps the user from it. */
  open(record: JsonObject): void {
    const card = messageCard(record);
    this.openTrack(card.carePhone, card.latitude, card.longitude);
    if (card.id === '') return;
    void new HttpInstance().apiReadMessages(
      card.id,
      (text) => overlay.showToast(text),
      () => this.getMessages(),
    );
  }

  /** Every message in the list, read or not, each id followed by a comma (the last one too). */
  markAllRead(): void {
    if (this.list.length === 0) {
      overlay.showToast('暂无未读消息');
      return;
    }
    const ids = this.list
      .map((record) => textOf(record.id))
      .filter((id) => id !== '')
      .map((id) => `${id},`)
      .join('');
    overlay.showLoading();
    void new HttpInstance().apiReadMessages(
      ids,
      (text) => overlay.showToast(text),
      () => {
        overlay.showToast('提交成功');
        this.getMessages();
      },
    );
  }
}
