// Whether the server can be reached, as the app's own requests find out. The banner it drives is
// our own addition: the toasts of each failing call stay as they are.
import { Observable } from './state';
import type { Transport } from './types';

/** A proxy in front of a stopped server answers with these. */
const SERVER_UNREACHABLE = new Set([502, 503, 504]);
const PROBE_INTERVAL_MS = 10_000;

export class Connection {
  readonly lost = new Observable(false);
  private probeTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    /** Resolves when anything answers at the server's address, rejects when nothing does. */
    private readonly probe: () => Promise<unknown>,
  ) {}

  /** The transport with every outcome noted; replies and failures pass through unchanged. */
  watch(inner: Transport): Transport {
    return async (request) => {
      try {
        const reply = await inner(request);
        this.note(!SERVER_UNREACHABLE.has(reply.status));
        return reply;
      } catch (error) {
        this.note(false);
        throw error;
      }
    };
  }

  /** When the browser says it is back online, look at once rather than at the next tick. */
  onBrowserOnline = (): void => {
    if (this.lost.value) this.runProbe();
  };

  private note(reached: boolean): void {
    this.lost.value = !reached;
    // While lost, look now and then, so the banner goes even when no call is due.
    if (!reached && this.probeTimer === undefined) {
      this.probeTimer = setInterval(() => this.runProbe(), PROBE_INTERVAL_MS);
    } else if (reached && this.probeTimer !== undefined) {
      clearInterval(this.probeTimer);
      this.probeTimer = undefined;
    }
  }

  private runProbe(): void {
    this.probe().then(
      () => {
        if (this.lost.value) this.note(true);
      },
      () => {},
    );
  }
}

/** Probes the API host, where any answer counts (even a 404; opaque, so it needs no CORS). */
export function browserConnection(apiHost: string): Connection {
  const connection = new Connection(() =>
    fetch(`${apiHost}/api/v1/`, { method: 'GET', mode: 'no-cors', cache: 'no-store', credentials: 'omit' }),
  );
  window.addEventListener('online', connection.onBrowserOnline);
  return connection;
}
