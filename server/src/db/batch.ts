/**
 * Gathers concurrent calls into one database round trip. Under load many requests arrive
 * together; one query for all of them costs little more than one for each, and on SQLite one
 * commit replaces many. A `maxInFlight` bound makes new calls wait for a running query to end
 * and then go together, so batches grow with the load instead of the query count; by default
 * queries run side by side, which suits a connection pool best.
 * Every caller still waits for its own result: a reply never goes out before its write is committed.
 */
export function batch<I, O>(
  run: (items: I[]) => Promise<O[]>,
  options: { maxSize?: number; maxInFlight?: number } = {},
): (item: I) => Promise<O> {
  const maxSize = options.maxSize ?? 500;
  const maxInFlight = options.maxInFlight ?? Infinity;
  const pending: { item: I; resolve: (o: O) => void; reject: (e: unknown) => void }[] = [];
  let inFlight = 0;
  let scheduled = false;

  const flush = () => {
    scheduled = false;
    while (pending.length > 0 && inFlight < maxInFlight) {
      const part = pending.splice(0, maxSize);
      inFlight++;
      run(part.map((p) => p.item))
        .then(
          (results) => part.forEach((p, j) => p.resolve(results[j]!)),
          (err: unknown) => part.forEach((p) => p.reject(err)),
        )
        .finally(() => {
          inFlight--;
          schedule();
        });
    }
  };

  const schedule = () => {
    if (!scheduled && pending.length > 0 && inFlight < maxInFlight) {
      scheduled = true;
      setImmediate(flush);
    }
  };

  return (item) =>
    new Promise<O>((resolve, reject) => {
      pending.push({ item, resolve, reject });
      schedule();
    });
}
