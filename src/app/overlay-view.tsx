import { IonButton, IonInput, IonItem, IonLabel, IonList, IonModal, IonToast } from '@ionic/react';
import { Suspense, useEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { RecoveryBoundary } from '../components/recovery-boundary';
import { DialogFallback, DialogRecovery } from './lazy-page';
import type { CustomDialogProps, DialogRegistry } from '../ui/page-props';
import type { DialogRoute } from '../ui/pages';
import type { ChoiceDialog, ConfirmDialog, PromptDialog } from '../ui/screen-state';
import type { OverlayEntry, OverlayStore, SnackBar } from './overlay-store';

function accessibleName(entry: OverlayEntry, dialogs: DialogRegistry, texts: AppLocalizations): string {
  return entry.kind === 'custom' ? dialogs[entry.route.dialog].label(texts) : entry.dialog.title;
}

/** The floating button of the page on top, which a snack bar sits above instead of covering it. */
function floatingButtonShown(): HTMLElement | undefined {
  const pages = document.querySelectorAll('.nav-page:not(.ion-page-hidden)');
  const fab = pages[pages.length - 1]?.querySelector<HTMLElement>('ion-fab');
  return fab && fab.getBoundingClientRect().height > 0 ? fab : undefined;
}

export function OverlayView({ store, dialogs }: { store: OverlayStore; dialogs: DialogRegistry }) {
  useSyncExternalStore(store.subscribe, store.getVersion);
  const topId = store.topOpenId;

  return (
    <>
      {store.entries.map((e) => (
        <DialogShell key={e.id} entry={e} store={store} dialogs={dialogs} covered={e.open && e.id !== topId} />
      ))}
      {store.snackBars.map((snack) => (
        <SnackBarView key={snack.id} snack={snack} store={store} />
      ))}
    </>
  );
}

function SnackBarView({ snack, store }: { snack: SnackBar; store: OverlayStore }) {
  // Looked up a frame after it comes, when the page that asked for it has drawn what follows
  // (a project made in the AI tab shows the Android tab and its floating button).
  const [anchor, setAnchor] = useState<{ el: HTMLElement | undefined } | null>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setAnchor({ el: floatingButtonShown() }));
    return () => cancelAnimationFrame(frame);
  }, []);
  // Sent away before it was shown: nothing will tell that it is gone.
  const neverShown = anchor === null && !snack.open;
  useEffect(() => {
    if (neverShown) store.snackBarGone(snack.id);
  }, [neverShown, store, snack.id]);
  return (
    <IonToast
      isOpen={snack.open && anchor !== null}
      className="m3-snackbar"
      position="bottom"
      positionAnchor={anchor?.el}
      message={snack.message}
      duration={snack.durationMs}
      buttons={snack.action ? [{ text: snack.action.text, handler: snack.action.onPress }] : undefined}
      // As with dialogs: React may take the element away only after Ionic has put it back.
      onDidDismiss={() => setTimeout(() => store.snackBarGone(snack.id))}
    />
  );
}

// One object for every render: Ionic sets the sheet up again whenever it is handed a new breakpoint list.
const SHEET = { breakpoints: [0, 1], initialBreakpoint: 1, handle: true };

function DialogShell(props: { entry: OverlayEntry; store: OverlayStore; dialogs: DialogRegistry; covered: boolean }) {
  const { entry, store, dialogs, covered } = props;
  const texts = useAppLocalizations();
  const ref = useRef<HTMLIonModalElement>(null);
  const titleId = `dialog-title-${entry.id}`;
  const close = (result?: unknown) => store.close(entry.id, result);
  // A dialog under another one is out of reach, for the finger and for a screen reader.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.inert = covered;
    if (covered) el.setAttribute('aria-hidden', 'true');
    else el.removeAttribute('aria-hidden');
  }, [covered]);
  const sheet = entry.kind === 'custom' && dialogs[entry.route.dialog].sheet === true;
  return (
    <IonModal
      ref={ref}
      isOpen={entry.open}
      className={`m3-dialog${entry.kind === 'custom' ? ` m3-dialog--${entry.route.dialog}` : ''}${sheet ? ' m3-sheet' : ''}`}
      {...(sheet ? SHEET : {})}
      // Ionic hands these on to the dialog element inside its shadow root, where an id reference cannot reach.
      aria-label={accessibleName(entry, dialogs, texts)}
      role={entry.kind === 'confirm' ? 'alertdialog' : undefined}
      onDidPresent={() => {
        // Ionic gave the role to its inner dialog element; on the host it would make a dialog inside a dialog.
        ref.current?.removeAttribute('role');
        const field = ref.current?.querySelector<HTMLIonInputElement>('ion-input[data-autofocus]');
        void field?.setFocus().then(() => field.getInputElement().then((input) => input.select()));
      }}
      // Ionic puts the element back where it was only after this event: unmount afterwards.
      onDidDismiss={() => setTimeout(() => store.remove(entry.id))}
    >
      <RecoveryBoundary fallback={(failure) => <DialogRecovery failure={failure} titleId={titleId} onCancel={() => close()} />}>
        <DialogContent entry={entry} close={close} titleId={titleId} dialogs={dialogs} />
      </RecoveryBoundary>
    </IonModal>
  );
}

function DialogContent(props: {
  entry: OverlayEntry;
  close: (result?: unknown) => void;
  titleId: string;
  dialogs: DialogRegistry;
}) {
  const { entry, close, titleId } = props;
  switch (entry.kind) {
    case 'prompt':
      return <PromptContent dialog={entry.dialog} close={close} titleId={titleId} />;
    case 'confirm':
      return <ConfirmContent dialog={entry.dialog} close={close} titleId={titleId} />;
    case 'choose':
      return <ChoiceContent dialog={entry.dialog} close={close} titleId={titleId} />;
    case 'custom':
      return <CustomContent route={entry.route} close={close} titleId={titleId} dialogs={props.dialogs} />;
  }
}

function CustomContent({ route, close, titleId, dialogs }: { route: DialogRoute; close: (r?: unknown) => void; titleId: string; dialogs: DialogRegistry }) {
  // The registry's type pairs each name with its own props; a route's name picks its entry.
  const Dialog = dialogs[route.dialog].component as ComponentType<CustomDialogProps<typeof route.dialog>>;
  return (
    <Suspense fallback={<DialogFallback />}>
      <Dialog params={route.params} close={close} titleId={titleId} />
    </Suspense>
  );
}

function PromptContent({ dialog, close, titleId }: { dialog: PromptDialog; close: (r?: unknown) => void; titleId: string }) {
  const [value, setValue] = useState(dialog.initialValue ?? '');
  // What the field holds this instant: an Enter right after the last keystroke comes before
  // React has drawn it, and would otherwise confirm the text without its last characters.
  const typed = useRef(value);
  const acceptableText = (text: string) => dialog.allowEmpty === true || text.trim() !== '';
  const acceptable = acceptableText(value);
  const confirmByKey = () => {
    if (acceptableText(typed.current) && dialog.enterConfirms !== false) close(typed.current);
  };
  return (
    <form
      className="m3-dialog__body"
      onSubmit={(e) => {
        e.preventDefault();
        confirmByKey();
      }}
    >
      <h2 id={titleId} className="m3-dialog__title">
        {dialog.title}
      </h2>
      <IonInput
        data-autofocus={dialog.autofocus === false ? undefined : true}
        fill="outline"
        labelPlacement="floating"
        label={dialog.label}
        placeholder={dialog.placeholder}
        value={value}
        enterkeyhint="done"
        autocomplete="off"
        onIonInput={(e) => {
          typed.current = String(e.detail.value ?? '');
          setValue(typed.current);
        }}
        onKeyDown={(e) => {
          // An Enter that ends a conversion of the input method is not an answer.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            confirmByKey();
          }
        }}
      />
      <div className="m3-dialog__actions">
        <IonButton fill="clear" onClick={() => close(null)}>
          {dialog.cancelText}
        </IonButton>
        <IonButton fill="clear" type="submit" disabled={!acceptable} onClick={() => close(typed.current)}>
          {dialog.okText}
        </IonButton>
      </div>
    </form>
  );
}

function ConfirmContent({ dialog, close, titleId }: { dialog: ConfirmDialog; close: (r?: unknown) => void; titleId: string }) {
  return (
    <div className="m3-dialog__body">
      <h2 id={titleId} className="m3-dialog__title">
        {dialog.title}
      </h2>
      {dialog.message && <p className="m3-dialog__text">{dialog.message}</p>}
      <div className="m3-dialog__actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          {dialog.cancelText}
        </IonButton>
        <IonButton
          fill={dialog.destructive ? 'solid' : 'clear'}
          color={dialog.destructive ? 'danger' : 'primary'}
          onClick={() => close(true)}
        >
          {dialog.okText}
        </IonButton>
      </div>
    </div>
  );
}

function ChoiceContent({ dialog, close, titleId }: { dialog: ChoiceDialog<unknown>; close: (r?: unknown) => void; titleId: string }) {
  return (
    <div className="m3-dialog__body m3-dialog__body--list">
      <h2 id={titleId} className="m3-dialog__title">
        {dialog.title}
      </h2>
      <IonList lines="none" className="m3-dialog__list">
        {dialog.options.map((o, i) => (
          <IonItem key={i} button detail={false} onClick={() => close(o.value)}>
            <IonLabel>
              {o.label}
              {o.detail && <p>{o.detail}</p>}
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
      <div className="m3-dialog__actions">
        <IonButton fill="clear" onClick={() => close(null)}>
          {dialog.cancelText}
        </IonButton>
      </div>
    </div>
  );
}

