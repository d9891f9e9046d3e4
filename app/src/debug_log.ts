import { config } from './config';

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.debug(line);
let defaultSink: Sink | null = config.debugLog ? consoleSink : null;
let sink: Sink | null = null;

/**
 * One free-text diagnostic line; silent in production unless switched on. A line that is costly
 * to build (a whole reply) comes as a function, built only when someone reads it.
 */
export function debugLog(line: string | (() => string)): void {
  const to = sink ?? defaultSink;
  to?.(typeof line === 'function' ? line() : line);
}

/** Tests collect the lines instead of printing them; null goes back to the default. */
export function setDebugSink(next: Sink | null): void {
  sink = next;
}

/** Where lines go while no sink is set; null drops them. */
export function setDefaultDebugSink(next: Sink | null): void {
  defaultSink = next;
}

/** Bearer tokens and codes never reach a log whole. */
export function redact(secret: string | null | undefined): string {
  if (secret == null || secret === '') return 'null';
  return `${secret.slice(0, 4)}…`;
}
