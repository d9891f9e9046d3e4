import { config } from '../config';

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.debug(line);
let sink: Sink | null = null;

/** One free-text diagnostic line; silent in production unless switched on. */
export function debugLog(line: string): void {
  if (sink) sink(line);
  else if (config.debugLog) consoleSink(line);
}

/** Tests collect the lines instead of printing them. */
export function setDebugSink(next: Sink | null): void {
  sink = next;
}

/** Bearer tokens and codes never reach a log whole. */
export function redact(secret: string | null | undefined): string {
  if (secret == null || secret === '') return 'null';
  return `${secret.slice(0, 4)}…`;
}
