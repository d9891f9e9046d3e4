// Shows the question dialog or a bottom sheet over a blank page, for screenshots; no page of the app opens them yet.
import '../../app/src/styles/app.css';
import '../../app/src/styles/pieces.css';
import { createRoot } from 'react-dom/client';
import { pageStack, PageStackHost } from '../../app/src/platform/navigation';
import { InputNameAlert } from '../../app/src/tools/input_name_alert';

const kind = new URLSearchParams(window.location.search).get('kind');
/**
 * A missing or unknown kind also shows the input form; sheet sets this too, but its branch does
 * not read it.
 */
const isTF = kind !== 'message';
/**
 * Each text is also the React key of its row, so no two may be equal.
 */
const SHEET_ROWS = ['离开/到达地点提醒', '查看位置轨迹信息', '更改好友备注', '解除好友'];
createRoot(document.getElementById('root')!).render(<PageStackHost root={<div style={{ height: '100%', background: '#F5F7FA' }} />} />);
if (kind === 'sheet') {
  // The cancel row closes the sheet by popping the page stack; the other rows have no click
  // handler.
  void pageStack.showBottomSheet(
    <>
      {SHEET_ROWS.map((text) => (
        <button key={text} type="button" className="sheet-row">
          {text}
        </button>
      ))}
      <button type="button" className="sheet-row is-cancel" onClick={() => pageStack.pop()}>
        取消
      </button>
    </>,
  );
} else {
  // The message variant leaves isTF out and names both buttons itself.
  void pageStack.showDialog(
    isTF ? (
      <InputNameAlert alertText="请输入新备注" alertTitle="修改备注" isTF />
    ) : (
      <InputNameAlert
        alertText="移除后将无法共享位置信息，历史相关记录也将彻底删除"
        alertTitle="确认移除好友"
        cancelTitle="确认移除"
        confirmTitle="再想想"
      />
    ),
  );
}
