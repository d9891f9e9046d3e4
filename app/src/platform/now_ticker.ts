import { Observable } from './state';

/**
 * The current time as an observable that moves on every `periodMs` while running, so texts
 * such as "3分钟前" redraw without a request. Its owner starts it and stops it on close.
 */
export class NowTicker {
  readonly now = new Observable(Date.now());
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly periodMs: number) {}

  start(): void {
    this.stop();
    this.refresh();
    this.timer = setInterval(() => this.refresh(), this.periodMs);
  }

  /** Moves to this moment at once, for data that came in between two ticks. */
  refresh(): void {
    this.now.value = Date.now();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
