/** Where the error log writes: the first of a kind whole, then how often it came again. */
export interface ErrorLogWriter {
  first(err: unknown): void;
  repeats(kind: string, count: number): void;
}

/** Beyond this many kinds in one interval the rest share one count, so memory stays bounded. */
const MAX_KINDS = 100;
const OTHER_KINDS = 'other errors';

function kindOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err).slice(0, 200);
  const code = (err as { code?: unknown }).code;
  return `${err.name}${typeof code === 'string' ? ` ${code}` : ''}: ${err.message}`.slice(0, 200);
}

/**
 * A fault that lasts (a full disk, the database away) fails every request alike, and a stack
 * for each would flood the disk it may already have filled. The first of each kind goes out
 * with its stack; repeats are only counted, and `flush` (once per interval) writes the counts.
 * A kind quiet for a whole interval is forgotten, so its next occurrence shows its stack again.
 */
export class RepeatedErrorLog {
  private readonly repeats = new Map<string, number>();

  constructor(private readonly writer: ErrorLogWriter) {}

  report(err: unknown): void {
    let kind = kindOf(err);
    if (!this.repeats.has(kind) && this.repeats.size >= MAX_KINDS) kind = OTHER_KINDS;
    const count = this.repeats.get(kind);
    if (count === undefined && kind !== OTHER_KINDS) {
      this.repeats.set(kind, 0);
      this.writer.first(err);
      return;
    }
    this.repeats.set(kind, (count ?? 0) + 1);
  }

  flush(): void {
    for (const [kind, count] of this.repeats) {
      if (count === 0) {
        this.repeats.delete(kind);
      } else {
        this.writer.repeats(kind, count);
        this.repeats.set(kind, 0);
      }
    }
  }
}
