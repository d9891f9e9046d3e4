import { MessageController, messageCard } from '../../controllers/message_controller';
import type { JsonObject } from '../../../../common/wire';
import { memo } from 'react';
import { pageStack } from '../../platform/navigation';
import { useControllerUpdates, usePageController } from '../../platform/react_state';
import { useScreenfulFirst } from '../../platform/screenful_first';
import { PageFrame } from '../../ui/page_frame';
import { TrackPage } from '../track/track_page';
import './message_page.css';

/** A phone screen shows about six cards. */
const SCREENFUL = 12;

/** Records are flat: equal keys with equal values show the same card. */
function sameRecord(a: JsonObject, b: JsonObject): boolean {
  // The key counts are compared too, since walking a's keys alone would miss one that b adds.
  // Values are compared by identity, so a nested object from a new reply counts as a change and
  // merely costs one more drawing.
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

interface CardProps {
  record: JsonObject;
  controller: MessageController;
}

function MessageCardView({ record, controller }: CardProps) {
  const card = messageCard(record);
  // Passes the raw record rather than the prepared card, which holds what is drawn and not what
  // the controller needs to open a track and mark a message.
  const onOpen = () => controller.open(record);
  return (
    <li>
      <button type="button" className={`card message-card is-${card.scheme}`} onClick={onOpen}>
        <span className="message-card-top">
          <span className="message-tag">{card.title}</span>
          {card.unread && <span className="message-unread" aria-label="未读" />}
        </span>
        <span className="message-body">
          {card.body.map((run, index) =>
            run.isPhone ? (
              <span key={index} className="message-phone">
                {run.text}
              </span>
            ) : (
              <span key={index}>{run.text}</span>
            ),
          )}
        </span>
        {card.time !== undefined && <span className="message-time">{card.time}</span>}
      </button>
    </li>
  );
}

// A fetch after a mark-read answers new records; only the cards whose record changed draw again.
const MessageCard = memo(
  MessageCardView,
  (before: CardProps, after: CardProps) =>
    before.controller === after.controller && sameRecord(before.record, after.record),
);

/**
 * The reminder messages; a tap opens the person's track and marks the message read. `onUnread` is
 * told whether unread ones remain after each fetch.
 */
export function MessagePage({ onUnread }: { onUnread?: (hasUnread: boolean) => void }) {
  const controller = usePageController(
    MessageController,
    () =>
      new MessageController((phone, latitude, longitude) => {
        void pageStack.push(<TrackPage phone={phone} latitude={latitude} longitude={longitude} />);
      }, onUnread),
  );
  useControllerUpdates(controller);
  const shown = useScreenfulFirst(controller.list.length, SCREENFUL);
  const markAll = (
    <button type="button" onClick={() => controller.markAllRead()}>
      标记为已读
    </button>
  );
  return (
    <PageFrame title="消息提醒" trailing={markAll}>
      <ul className="card-list">
        {controller.list.slice(0, shown).map((record, index) => (
          <MessageCard key={`${String(record.id)}-${index}`} record={record} controller={controller} />
        ))}
      </ul>
    </PageFrame>
  );
}
