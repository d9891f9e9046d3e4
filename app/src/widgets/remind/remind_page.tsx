import { RemindController } from '../../controllers/remind_controller';
import type { ListKind } from '../../controllers/screen_openers';
import type { RemindModelDataListMonitoring } from '../../models/remind_model_entity';
import { pageStack } from '../../platform/navigation';
import { useControllerUpdates, usePageController } from '../../platform/react_state';
import { PageFrame } from '../../ui/page_frame';
import { ToggleSwitch } from '../../ui/toggle_switch';
import { addressText } from '../../tools/address_text';
import { RemindAddPage } from './remind_add_page';
import './remind_page.css';

export interface RemindPageProps {
  listKind: ListKind;
  careId: string;
  phone: string;
  /** The title: the person's name, or "位置列表" for the user's own list. */
  name: string;
  latitude: number;
  longitude: number;
}

function PlaceCard({ record, controller }: { record: RemindModelDataListMonitoring; controller: RemindController }) {
  const on = record.status === 1;
  return (
    <li className="card remind-card">
      <div className="remind-card-top">
        <span className="remind-card-title">{controller.cardTitle(record)}</span>
        <button type="button" className="remind-card-set" onClick={() => controller.openSettings(record)}>
          设置
        </button>
        <ToggleSwitch
          size="small"
          checked={on}
          label={`${record.remarkName ?? ''}提醒开关`}
          onToggle={() => controller.toggle(record)}
        />
      </div>
      <div className="remind-card-line">{addressText(record.address)}</div>
      <div className="remind-card-line">范围半径（{record.radius ?? ''}M）</div>
    </li>
  );
}

/** The place reminders set on one person (listKind 1) or all the user's own (listKind 2). */
export function RemindPage({ listKind, careId, phone, name, latitude, longitude }: RemindPageProps) {
  const controller = usePageController(
    RemindController,
    () => new RemindController(listKind, careId, phone, (args) => pageStack.push(<RemindAddPage {...args} />)),
  );
  useControllerUpdates(controller);
  const addButton =
    listKind === 1 ? (
      <button
        type="button"
        className="button-primary remind-add"
        onClick={() => void controller.addPlace(latitude, longitude)}
      >
        添加提醒地点
      </button>
    ) : null;

  return (
    <PageFrame title={name} fill>
      {controller.remindList.length === 0 ? (
        <div className="remind-empty">
          <div className="remind-empty-strip">该好友当前没有地点提醒消息~</div>
          <img src="assets/remind_default.png" alt="" width={80} height={80} />
          <div className="remind-empty-text">Ta还没有提醒地点~~</div>
          {addButton}
        </div>
      ) : (
        <div className="remind-body">
          <ul className="card-list remind-list">
            {controller.remindList.map((record, index) => (
              <PlaceCard key={`${record.id ?? ''}-${index}`} record={record} controller={controller} />
            ))}
          </ul>
          {addButton && <div className="remind-add-band">{addButton}</div>}
        </div>
      )}
    </PageFrame>
  );
}
