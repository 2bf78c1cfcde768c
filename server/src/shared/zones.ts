/**
 * The zone a name stands for, spelled as the date library spells it, or undefined when it knows no such zone.
 * Stored spelled so, any casing a device sends comes to one name, and the formats kept per zone stay few.
 */
export function knownZone(name: string): string | undefined {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}
