/**
 * Texts that are data, not interface: written into projects or sent to a model, so they stay the
 * same whatever language the interface is in.
 */

/** The name of the project that keeps this device's edits after another device's won. */
export function conflictCopyName(name: string, localMinute: string): string {
  return `${name} (競合コピー ${localMinute})`;
}
