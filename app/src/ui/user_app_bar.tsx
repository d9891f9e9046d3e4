/*
 * Draws a header from its props alone and keeps no state: an optional back button, a title and a
 * group of actions. The caller decides whether going back is possible and what it does.
 */
import type { CSSProperties, ReactNode } from 'react';
import './user_app_bar.css';

export interface UserAppBarProps {
  title: string;
  titleStyle?: CSSProperties;
  backgroundColor?: string;
  backIconColor?: string;
  /**
   * When false only the button is left out; its leading container is still drawn.
   */
  showBack: boolean;
  onBack: () => void;
  /**
   * Rendered as an array, so React expects a key on each element.
   */
  actions?: ReactNode[];
}

/** Title bar of the secondary pages: full width, 56 px high. */
export function UserAppBar({
  title,
  titleStyle,
  backgroundColor = '#fff',
  backIconColor = 'var(--text-dark)',
  showBack,
  onBack,
  actions = [],
}: UserAppBarProps) {
  return (
    <header className="user-app-bar" style={{ backgroundColor }}>
      <div className="user-app-bar-leading">
        {showBack && (
          <button type="button" className="user-app-bar-back" aria-label="返回" onClick={onBack}>
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={backIconColor} />
            </svg>
          </button>
        )}
      </div>
      <h1 className="user-app-bar-title" style={titleStyle}>
        {title}
      </h1>
      <div className="user-app-bar-actions">{actions}</div>
    </header>
  );
}
