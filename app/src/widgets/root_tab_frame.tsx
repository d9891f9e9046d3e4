import type { ReactNode } from 'react';
import './root_tab_page.css';

const TABS = [
  { label: '首页', icon: 'tab1' },
  { label: '定位', icon: 'tab2' },
  { label: '安全', icon: 'tab3' },
  { label: '我的', icon: 'tab4' },
] as const;

interface RootTabFrameProps {
  currentIndex: number;
  /** Absent in the first frame, drawn before the tab shell has started: taps do nothing yet. */
  onSelect?: (index: number) => void;
  /** One pane per tab, in tab order. */
  children: ReactNode;
}

/**
 * The tab shell's body over its bottom bar. Its pictures, and the home tab's, load lazily: fetched
 * only once the frame is laid out, their replies leave the app's first frame alone.
 */
export function RootTabFrame({ currentIndex, onSelect, children }: RootTabFrameProps) {
  return (
    <div className="root-tab-page">
      <main className="root-tab-body">{children}</main>
      <nav className="root-tab-bar">
        {TABS.map((tab, index) => {
          const selected = index === currentIndex;
          return (
            <button
              key={tab.icon}
              type="button"
              className={selected ? 'root-tab-item is-selected' : 'root-tab-item'}
              aria-current={selected ? 'page' : undefined}
              onClick={() => onSelect?.(index)}
            >
              <img src={`assets/${tab.icon}${selected ? 's' : ''}.png`} alt="" width={22} height={22} loading="lazy" />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/** Hidden panes keep their layout (and so their scroll position and map size) but take no input. */
export function RootTabPane({ hidden, children }: { hidden: boolean; children?: ReactNode }) {
  return (
    <div className="root-tab-pane" data-hidden={hidden} aria-hidden={hidden} inert={hidden}>
      {children}
    </div>
  );
}
