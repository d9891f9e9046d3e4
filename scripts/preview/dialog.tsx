// Shows the question dialog over a blank page, for screenshots; no page of the app opens it yet.
import { createRoot } from 'react-dom/client';
import { pageStack, PageStackHost } from '../../app/src/platform/navigation';
import { InputNameAlert } from '../../app/src/tools/input_name_alert';
import '../../app/src/styles/app.css';

const isTF = new URLSearchParams(window.location.search).get('kind') !== 'message';
createRoot(document.getElementById('root')!).render(<PageStackHost root={<div style={{ height: '100%', background: '#F5F7FA' }} />} />);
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
