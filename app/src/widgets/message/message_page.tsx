import { MessageController, messageCard } from '../../controllers/message_controller';
import type { JsonObject } from '../../../../common/wire';
import { pageStack } from '../../platform/navigation';
import { useControllerUpdates, usePageController } from '../../platform/react_state';
import { PageFrame } from '../../ui/page_frame';
import { TrackPage } from '../track/track_page';
import './message_page.css';

function MessageCardView({ record, onOpen }: { record: JsonObject; onOpen: () => void }) {
  const card = messageCard(record);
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

/** The reminder messages; a tap opens the person's track and marks the message read. */
export function MessagePage() {
  const controller = usePageController(
    MessageController,
    () =>
      new MessageController((phone, latitude, longitude) => {
        void pageStack.push(<TrackPage phone={phone} latitude={latitude} longitude={longitude} />);
      }),
  );
  useControllerUpdates(controller);
  const markAll = (
    <button type="button" onClick={() => controller.markAllRead()}>
      标记为已读
    </button>
  );
  return (
    <PageFrame title="消息提醒" trailing={markAll}>
      <ul className="card-list">
        {controller.list.map((record, index) => (
          <MessageCardView key={`${String(record.id)}-${index}`} record={record} onOpen={() => controller.open(record)} />
        ))}
      </ul>
    </PageFrame>
  );
}
