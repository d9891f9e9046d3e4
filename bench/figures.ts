/** How the benches print what they measured: medians with their range, and the machine's load. */
import { loadavg } from 'node:os';

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** "median (min to max)" with the given decimals. */
export function spread(xs: number[], digits = 0): string {
  // A difference that rounds to nothing reads "0", not "-0".
  const shown = (x: number) => (Math.abs(x) < 0.5 * 10 ** -digits ? 0 : x).toFixed(digits);
  return `${shown(median(xs))} (${shown(Math.min(...xs))} to ${shown(Math.max(...xs))})`;
}

/** The 1-, 5- and 15-minute load averages: figures from a busy machine swing. */
export const loadLine = (): string =>
  `load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')}`;

/**
 * Runs `rounds` rounds of every contender, the order turned round each round so neither
 * always goes first; answers each contender's figures, one per round.
 */
export async function alternate<K extends string, T>(
  rounds: number,
  contenders: Record<K, () => Promise<T>>,
): Promise<Record<K, T[]>> {
  const names = Object.keys(contenders) as K[];
  const figures = Object.fromEntries(names.map((n) => [n, [] as T[]])) as Record<K, T[]>;
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) figures[name].push(await contenders[name]());
  }
  return figures;
}

/** Per-round ratios a / b. */
export const ratios = (a: number[], b: number[]): number[] => a.map((x, i) => x / b[i]!);
