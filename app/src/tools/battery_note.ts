/** At or below this, and not charging, the charge shows in red. */
export const LOW_BATTERY_PERCENT = 15;

export interface BatteryNote {
  text: string;
  low: boolean;
}

/** "电量 57%"; undefined where the phone told no charge. */
export function batteryNote(percent: number | undefined, charging: number | undefined): BatteryNote | undefined {
  if (percent === undefined) return undefined;
  return { text: `电量 ${percent}%`, low: percent <= LOW_BATTERY_PERCENT && charging !== 1 };
}
