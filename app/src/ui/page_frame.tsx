/*
 * The frame of every secondary page: the title bar with its back arrow, a body that
 * scrolls under it, and room for the phone's notch and home bar. A page puts only its
 * content inside, built from the shared pieces (styles/pieces.css):
 *
 *   export function SafetyHelpPage() {
 *     return (
 *       <PageFrame title="紧急联系人" trailing={<button type="button" onClick={add}>添加</button>}>
 *         <div className="card">…</div>
 *         <button type="button" className="button-primary">保存</button>
 *       </PageFrame>
 *     );
 *   }
 *
 * Back pops the page unless `onBack` says otherwise. A map or web view that fills the
 * page takes `fill`: the body then does not scroll and the child stretches to its height.
 */
import { Fragment, type ReactNode } from 'react';
import { pageStack } from '../platform/navigation';
import { UserAppBar } from './user_app_bar';
import './page_frame.css';

export interface PageFrameProps {
  title: string;
  onBack?: () => void;
  /** Controls at the right end of the title bar. */
  trailing?: ReactNode;
  /** Colour of the page behind its content, the title bar included. */
  background?: string;
  fill?: boolean;
  children: ReactNode;
}

export function PageFrame({
  title,
  onBack = () => pageStack.pop(),
  trailing,
  background = 'var(--page-bg)',
  fill = false,
  children,
}: PageFrameProps) {
  return (
    <div className="page-frame" style={{ background }}>
      <UserAppBar
        title={title}
        backgroundColor={background}
        showBack
        onBack={onBack}
        actions={trailing === undefined ? [] : [<Fragment key="trailing">{trailing}</Fragment>]}
      />
      <main className={fill ? 'page-frame-body is-fill' : 'page-frame-body'}>{children}</main>
    </div>
  );
}
