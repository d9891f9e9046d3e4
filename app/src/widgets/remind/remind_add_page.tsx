/*
 * Draws the place editor: a name field, an address row that opens the map picker and a save button
 * in the title bar. RemindController2 owns the values and the saving. It is given the editor's
 * arguments, a function that opens the picker and resolves with the picked place, and a function
 * that closes this page's own entry.
 */
import { REMARK_MAX_LENGTH } from '../../../../common/wire';
import type { KeyboardEvent } from 'react';
import { RemindController2 } from '../../controllers/remind_controller2';
import type { PickedPlace, RemindEditorArgs } from '../../controllers/screen_openers';
import { onEmptyTap } from '../../platform/focus_node';
import { pageStack, useCloseOwnEntry } from '../../platform/navigation';
import { useControllerUpdates, useObs, usePageController } from '../../platform/react_state';
import { PageFrame } from '../../ui/page_frame';
import { addressText } from '../../tools/address_text';
import { RemindMapPage } from './remind_map_page';
import './remind_page.css';

/**
 * Cancels the browser's own action for Enter in the name field and lets other keys through. Saving
 * is left to the button in the title bar.
 */
const ignoreEnter = (event: KeyboardEvent<HTMLInputElement>) => {
  if (event.key === 'Enter') event.preventDefault();
};

/** Names a place and picks it on the map; adds it, or saves an edited one switched on. */
export function RemindAddPage(args: RemindEditorArgs) {
  // Closes this entry even when another page lies on top of it, which can happen while a save is
  // awaiting its answer.
  const close = useCloseOwnEntry();
  const controller = usePageController(
    RemindController2,
    () => new RemindController2(args, (picker) => pageStack.push<PickedPlace>(<RemindMapPage {...picker} />), close),
  );
  // controller.address is read below without useObs, so a newly picked address appears through
  // this subscription.
  useControllerUpdates(controller);
  const name = useObs(controller.nameInput);

  const save = (
    <button type="button" onClick={() => controller.save()}>
      完成
    </button>
  );
  return (
    <PageFrame title="编辑" trailing={save} fill>
      <div className="remind-editor" onClick={onEmptyTap(() => controller.nameFocus.unfocus())}>
        <label className="card remind-row">
          <span className="remind-row-label">名称</span>
          <input
            {...controller.nameFocus.props}
            className="remind-row-input"
            value={name}
            placeholder="地点取名如：家、公司"
            maxLength={REMARK_MAX_LENGTH}
            enterKeyHint="done"
            onKeyDown={ignoreEnter}
            onChange={(event) => controller.setName(event.currentTarget.value)}
          />
          <span className="remind-row-note">最多输入12个字</span>
        </label>
        <div className="card remind-row">
          {/* The address row is labelled "名称" too, as intended. */}
          <span className="remind-row-label">名称</span>
          <button type="button" className="remind-row-link" onClick={() => void controller.pickPlace()}>
            {addressText(controller.address)}
          </button>
        </div>
      </div>
    </PageFrame>
  );
}
