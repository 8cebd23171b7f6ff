import { lookupAppLocalizations, type AppLocalizations } from '../l10n/app-localizations';
import type { DialogName, DialogRoute, DialogTypes, Route } from '../ui/pages';
import type { ChoiceDialog, ConfirmDialog, PromptDialog, ScreenHost, SnackBarOptions } from '../ui/screen-state';

type Answer = string | boolean | null | unknown;
type DialogKind = 'prompt' | 'confirm' | 'choose' | 'dialog';

/**
 * A host for state tests: dialogs take the next scripted answer (in order) and
 * everything the state asks for is recorded.
 */
export class ScriptedHost implements ScreenHost {
  texts: AppLocalizations = lookupAppLocalizations('ja');
  readonly answers: Answer[] = [];
  readonly dialogs: { kind: DialogKind; dialog: unknown }[] = [];
  readonly snackBars: { message: string; options?: SnackBarOptions }[] = [];
  readonly navigation: { action: 'push' | 'replace' | 'clearTo' | 'pop'; route?: Route; result?: unknown }[] = [];
  /** What each push resolves with (after the pushed page is "popped"). */
  pushResults: unknown[] = [];

  answer(...values: Answer[]): this {
    this.answers.push(...values);
    return this;
  }

  private next(kind: DialogKind, dialog: unknown): Answer {
    this.dialogs.push({ kind, dialog });
    if (this.answers.length === 0) throw new Error(`No scripted answer for ${kind}: ${JSON.stringify(dialog)}`);
    return this.answers.shift();
  }

  async prompt(dialog: PromptDialog): Promise<string | null> {
    return this.next('prompt', dialog) as string | null;
  }

  async confirm(dialog: ConfirmDialog): Promise<boolean> {
    return this.next('confirm', dialog) as boolean;
  }

  async choose<T>(dialog: ChoiceDialog<T>): Promise<T | null> {
    return this.next('choose', dialog) as T | null;
  }

  /** Takes the next scripted answer as the dialog's result. */
  async showDialog<K extends DialogName>(route: DialogRoute<K>): Promise<DialogTypes[K]['result'] | null> {
    return this.next('dialog', route) as DialogTypes[K]['result'] | null;
  }

  showSnackBar(message: string, options?: SnackBarOptions): void {
    this.snackBars.push(options ? { message, options } : { message });
  }

  async push(route: Route): Promise<unknown> {
    this.navigation.push({ action: 'push', route });
    return this.pushResults.shift();
  }

  replace(route: Route): void {
    this.navigation.push({ action: 'replace', route });
  }

  clearTo(route: Route): void {
    this.navigation.push({ action: 'clearTo', route });
  }

  pop(result?: unknown): void {
    this.navigation.push({ action: 'pop', result });
  }
}
