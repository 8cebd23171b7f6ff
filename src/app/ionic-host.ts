import type { DialogName, DialogRoute, DialogTypes, Route } from '../ui/pages';
import type { ChoiceDialog, ConfirmDialog, PromptDialog, ScreenHost, SnackBarOptions } from '../ui/screen-state';
import type { AppLocalizations } from '../l10n/app-localizations';
import type { NavigationStack } from './navigation-stack';
import type { OverlayStore } from './overlay-store';

export const DEFAULT_SNACK_BAR_MS = 4000;

/** The ScreenHost of the running app: Ionic overlays and the page stack. */
export class IonicScreenHost implements ScreenHost {
  constructor(
    private readonly overlays: OverlayStore,
    private readonly stack: NavigationStack,
    private readonly currentTexts: () => AppLocalizations,
    private readonly preparePage: (route: Route) => Promise<void> = async () => undefined,
  ) {}

  get texts(): AppLocalizations {
    return this.currentTexts();
  }

  prompt(dialog: PromptDialog): Promise<string | null> {
    return this.overlays.open({ kind: 'prompt', dialog });
  }

  confirm(dialog: ConfirmDialog): Promise<boolean> {
    return this.overlays.open({ kind: 'confirm', dialog });
  }

  choose<T>(dialog: ChoiceDialog<T>): Promise<T | null> {
    return this.overlays.open({ kind: 'choose', dialog: dialog as ChoiceDialog<unknown> });
  }

  showDialog<K extends DialogName>(route: DialogRoute<K>): Promise<DialogTypes[K]['result'] | null> {
    return this.overlays.open({ kind: 'custom', route: route as DialogRoute });
  }

  showSnackBar(message: string, options?: SnackBarOptions): void {
    this.overlays.showSnackBar(message, options?.durationMs ?? DEFAULT_SNACK_BAR_MS, options?.action);
  }

  prepare(route: Route): Promise<void> {
    return this.preparePage(route);
  }

  push(route: Route): Promise<unknown> {
    this.overlays.closeAll();
    return this.stack.push(route);
  }

  replace(route: Route): void {
    this.overlays.closeAll();
    this.stack.replace(route);
  }

  clearTo(route: Route): void {
    this.overlays.closeAll();
    this.stack.clearTo(route);
  }

  pop(result?: unknown): void {
    this.stack.pop(result);
  }
}
