import type { ReactNode } from 'react';
import './home_page.css';

interface HomeFrameProps {
  /** Absent in the first frame, drawn before the home controller exists: taps do nothing yet. */
  onAdd?: () => void;
  onMessages?: () => void;
  hasUnread?: boolean;
  /**
   * False in the first frame, which draws the boxes without their texts: laying out the
   * characters is most of that frame's cost, and the page draws them a moment later.
   */
  labelled?: boolean;
  children?: ReactNode;
}

/** The home tab around its list: what the first frame shows of it, and what the page fills in. */
export function HomeFrame({ onAdd, onMessages, hasUnread = false, labelled = true, children }: HomeFrameProps) {
  return (
    <div className="home-page">
      <img className="home-bg" src="assets/home_map_bg.png" alt="" loading="lazy" />
      <header className="home-header">
        <h1 className="visually-hidden">关心的人</h1>
        <button type="button" className="home-search" onClick={onAdd}>
          <span className="home-search-hint">{labelled && '输入ta的手机号码'}</span>
          <img src="assets/home_tx.png" alt="" width={20} height={20} loading="lazy" />
          <span className="home-search-go">{labelled && '查找'}</span>
        </button>
        <button type="button" className="home-bell" aria-label="消息" onClick={onMessages}>
          <img src="assets/home_alert.png" alt="" width={24} height={24} loading="lazy" />
          {hasUnread && <span className="home-bell-dot" data-testid="unread-dot" />}
        </button>
      </header>
      {children}
      <button type="button" className="button-primary home-add" onClick={onAdd}>
        {labelled && '添加想定位的人'}
      </button>
    </div>
  );
}

export function HomeEmpty({ labelled = true }: { labelled?: boolean }) {
  return (
    <div className="home-empty">
      <img src="assets/home_txt.png" alt="" width={200} height={150} loading="lazy" />
      <p>{labelled && '还没有关心的人'}</p>
    </div>
  );
}
