import type { PreferenceStore } from '../platform/preferences';

/** The hints shown once per device. */
export type HintName = 'editorSwipe';

/** Remembers, per device, which one-time hints were shown. */
export class HintService {
  constructor(private readonly prefs: PreferenceStore) {}

  /** True the first time it is asked for a hint, false ever after on this device. */
  async takeFirstShowing(hint: HintName): Promise<boolean> {
    const key = `hint_shown_${hint}`;
    if ((await this.prefs.get(key)) !== null) return false;
    await this.prefs.set(key, '1');
    return true;
  }
}
