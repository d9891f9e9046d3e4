import { useEffect, useRef, type ReactNode } from 'react';
import { useObs } from '../platform/react_state';
import { Observable } from '../platform/state';
import './tooltip.css';

const SHOW_MS = 2000;
const LONG_PRESS_MS = 500;

/** Shows a tooltip for 2 s; a touch anywhere hides it at once. */
export class TooltipController {
  readonly visible = new Observable(false);
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(): void {
    this.clearTimer();
    this.visible.value = true;
    this.timer = setTimeout(() => this.hide(), SHOW_MS);
  }

  hide(): void {
    this.clearTimer();
    this.visible.value = false;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface TooltipProps {
  controller: TooltipController;
  message: string;
  children: ReactNode;
}

/** A bubble above its target with a pointer towards it; a long press on the target shows it. */
export function Tooltip({ controller, message, children }: TooltipProps) {
  const visible = useObs(controller.visible);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A long press is not also a tap on the target.
  const longPressed = useRef(false);

  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  useEffect(() => {
    if (!visible) return;
    const hide = () => controller.hide();
    // Capture, so a touch hides it before the touched control reacts (which may show it again).
    document.addEventListener('pointerdown', hide, true);
    return () => document.removeEventListener('pointerdown', hide, true);
  }, [visible, controller]);

  useEffect(() => cancelPress, []);

  return (
    <span
      className="tooltip-target"
      onPointerDown={() => {
        cancelPress();
        longPressed.current = false;
        pressTimer.current = setTimeout(() => {
          pressTimer.current = null;
          longPressed.current = true;
          controller.show();
        }, LONG_PRESS_MS);
      }}
      onClickCapture={(event) => {
        if (!longPressed.current) return;
        longPressed.current = false;
        event.stopPropagation();
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => event.preventDefault()}
    >
      {children}
      {visible && (
        <span className="tooltip-bubble" role="tooltip">
          {message}
        </span>
      )}
    </span>
  );
}
