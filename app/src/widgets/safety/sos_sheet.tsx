import { SosController, type SosPlace } from '../../controllers/sos_controller';
import { useObs, usePageController } from '../../platform/react_state';
import { SheetMenu } from '../../ui/sheet_menu';
import './sos_sheet.css';

const ROWS = [
  { choice: 'now', text: '立即发送' },
  { choice: 'cancel', text: '取消' },
] as const;
const CANCEL_ONLY = ROWS.filter((row) => row.choice === 'cancel');

export const sosTitle = (contacts: number) => `向${contacts}位紧急联系人发送求助`;

/**
 * Sends an SOS to every emergency contact once its countdown ends, or at once; closing it cancels.
 * It opens on 取消, so a key pressed twice does not send at once.
 */
export function SosSheet({ contacts, place }: { contacts: number; place: () => SosPlace }) {
  const controller = usePageController(SosController, () => new SosController(place));
  const seconds = useObs(controller.secondsLeft);
  const sending = useObs(controller.sending);
  const refusal = useObs(controller.refusal);
  let state;
  if (refusal !== undefined) state = refusal;
  else if (sending) state = '正在发送…';
  else
    state = (
      <>
        <span className="sos-sheet-seconds">{seconds}</span>秒后自动发送
      </>
    );
  return (
    <div className="sos-sheet">
      <h2 className="sos-sheet-title">{sosTitle(contacts)}</h2>
      <p className="sos-sheet-countdown" aria-live="polite">
        {state}
      </p>
      {!sending && (
        <SheetMenu
          rows={refusal === undefined ? ROWS : CANCEL_ONLY}
          focused="cancel"
          onSelect={(choice) => (choice === 'now' ? controller.sendNow() : controller.cancel())}
        />
      )}
    </div>
  );
}
