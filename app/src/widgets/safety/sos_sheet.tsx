import { SosController, type SosPlace } from '../../controllers/sos_controller';
import { useObs, usePageController } from '../../platform/react_state';
import { SheetMenu } from '../../ui/sheet_menu';
import './sos_sheet.css';

const ROWS = [
  { choice: 'now', text: '立即发送' },
  { choice: 'cancel', text: '取消' },
] as const;

export const sosTitle = (contacts: number) => `向${contacts}位紧急联系人发送求助`;

/** Sends an SOS to every emergency contact once its countdown ends, or at once; closing it cancels. */
export function SosSheet({ contacts, place }: { contacts: number; place: () => SosPlace }) {
  const controller = usePageController(SosController, () => new SosController(place));
  const seconds = useObs(controller.secondsLeft);
  const sending = useObs(controller.sending);
  return (
    <div className="sos-sheet">
      <h2 className="sos-sheet-title">{sosTitle(contacts)}</h2>
      <p className="sos-sheet-countdown" aria-live="polite">
        {sending ? (
          '正在发送…'
        ) : (
          <>
            <span className="sos-sheet-seconds">{seconds}</span>秒后自动发送
          </>
        )}
      </p>
      {!sending && (
        <SheetMenu rows={ROWS} onSelect={(choice) => (choice === 'now' ? controller.sendNow() : controller.cancel())} />
      )}
    </div>
  );
}
