import { createGesture, IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { BoundInput, BoundTextArea } from '../../components/bound-text-field';
import {
  checkboxOutline,
  close,
  codeSlashOutline,
  createOutline,
  dataObject,
  eyeOutline,
  formatBold,
  formatItalic,
  formatListBulleted,
  formatListNumbered,
  formatQuote,
  formatStrikethrough,
  horizontalRule,
  imageOutline,
  linkOutline,
  lockClosedOutline,
  saveOutline,
  sparklesOutline,
} from '../../components/icons';
import { IconButton } from '../../components/icon-button';
import { MarkdownPreview } from '../../components/markdown-preview';
import { PageToolbar } from '../../components/page-toolbar';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { MARKDOWN_TOOLBAR, type IconToolName } from '../../models/markdown-commands';
import { deviceFileUrl, objectUrlFor } from '../../platform/image-source';
import { onPageHidden } from '../../platform/page-lifecycle';
import type { ScreenProps } from '../../ui/page-props';
import { useAppServices } from '../../ui/app-services';
import { run, useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { NodeAiPanel } from './node-ai-panel';
import { NodeEditorScreenState, type ImageView } from './node-editor-state';
import { NodeImagePanel } from './node-image-panel';
import './node-editor-screen.css';

/** The toolbar's icon controls, drawn and named in the language shown. */
const TOOL_LOOKS: Record<IconToolName, { icon: string; name: (t: AppLocalizations) => string }> = {
  bold: { icon: formatBold, name: (t) => t.mdBold },
  italic: { icon: formatItalic, name: (t) => t.mdItalic },
  strikethrough: { icon: formatStrikethrough, name: (t) => t.mdStrikethrough },
  bulletList: { icon: formatListBulleted, name: (t) => t.mdBulletList },
  numberedList: { icon: formatListNumbered, name: (t) => t.mdNumberedList },
  checkbox: { icon: checkboxOutline, name: (t) => t.mdCheckbox },
  quote: { icon: formatQuote, name: (t) => t.mdQuote },
  code: { icon: codeSlashOutline, name: (t) => t.mdCode },
  codeBlock: { icon: dataObject, name: (t) => t.mdCodeBlock },
  link: { icon: linkOutline, name: (t) => t.mdLink },
  horizontalRule: { icon: horizontalRule, name: (t) => t.mdHorizontalRule },
};

// A toolbar tap must not take the focus (and the caret) away from the article.
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

/** One node's title and article. */
export function NodeEditorScreen({ params }: ScreenProps<'nodeEditor'>) {
  const t = useAppLocalizations();
  const host = useScreenHost();
  const { drive, sync, hints } = useAppServices();
  const state = useScreenState((h) => new NodeEditorScreenState(h, params, { drive, sync, onPageHidden, hints }));
  const body = useRef<HTMLDivElement>(null);
  const [imagePanelOpen, setImagePanelOpen] = useState(false);
  const [aiArticle, setAiArticle] = useState<string | null>(null);
  const readOnly = state.readOnly;
  const preview = state.previewMode;

  useEffect(() => {
    const el = body.current;
    if (!el) return;
    // Above the pull-to-refresh and the page's own gestures, or they win the drag.
    const gesture = createGesture({
      el,
      gestureName: 'node-swipe',
      direction: 'x',
      gesturePriority: 100,
      // Scrolling the Markdown toolbar sideways is not a swipe.
      canStart: (detail) => !(detail.event.target instanceof Element && detail.event.target.closest('.node-editor__toolbar')),
      onEnd: (detail) => run(state.onSwipeEnd(detail.velocityX)),
    });
    gesture.enable(true);
    return () => gesture.destroy();
  }, [state]);

  const openAi = () => setAiArticle(state.getMarkdown());

  const { index, count } = state.position;
  const title = readOnly ? (
    <span className="node-editor__title-text">{state.currentNode.title}</span>
  ) : (
    <BoundInput
      className="node-editor__title"
      buffer={state.titleField}
      placeholder={t.editorTitleHint}
      aria-label={t.editorTitleHint}
      enterKeyHint="done"
      autoComplete="off"
    />
  );

  // The title has a row of its own: beside the actions it had room for a few characters only.
  const titleRow = (
    <div className="node-editor__title-row">
      {title}
      {count > 1 && (
        <span className="node-editor__position">
          <span aria-hidden="true">{`${index} / ${count}`}</span>
          <span className="node-editor__visually-hidden">{t.editorNodePosition(index, count)}</span>
        </span>
      )}
    </div>
  );

  const actions = (
    <>
      {readOnly && <IonIcon className="node-editor__lock" icon={lockClosedOutline} role="img" aria-label={t.editorReadOnly} />}
      <IconButton bar icon={preview ? createOutline : eyeOutline} label={preview ? t.editorEdit : t.editorPreview} onClick={() => state.togglePreview()} />
      {!readOnly && (
        <>
          <IconButton bar icon={imageOutline} label={t.editorImage} primary={Boolean(state.imagePath)} onClick={() => setImagePanelOpen(true)} />
          <IconButton bar icon={sparklesOutline} label={t.editorAiAssistant} onClick={openAi} />
        </>
      )}
      {state.saving && (
        <span className="node-editor__saving">
          <IonSpinner name="circular" role="progressbar" aria-label={t.editorSaving} />
        </span>
      )}
      {!readOnly && !state.saving && (
        <IconButton bar icon={saveOutline} label={t.save} disabled={!state.hasChanges} primary={state.hasChanges} onClick={() => run(state.save())} />
      )}
    </>
  );

  const image = state.imageView;
  return (
    <IonPage>
      <PageToolbar title={null} onBack={() => host.pop()} end={actions} below={titleRow} />
      <IonContent scrollY={false}>
        <div className="node-editor__body" ref={body}>
          <div className="node-editor__area">
            {preview ? (
              <div className="node-editor__preview">
                {state.articleField.text.trim() === '' ? (
                  <p className="node-editor__preview-empty">{t.editorPreviewEmpty}</p>
                ) : (
                  <MarkdownPreview text={state.articleField.text} />
                )}
              </div>
            ) : (
              <>
                {!readOnly && <MarkdownToolbar state={state} t={t} />}
                <BoundTextArea
                  className="node-editor__article"
                  buffer={state.articleField}
                  onEnter={() => state.onArticleEnter()}
                  readOnly={readOnly}
                  placeholder={t.editorArticleHint}
                  aria-label={t.editorArticleLabel}
                  inputMode="text"
                  enterKeyHint="enter"
                  spellCheck={false}
                />
              </>
            )}
          </div>
          {image && <ImageStrip view={image} removable={!readOnly} onRemove={() => state.removeImage()} t={t} />}
        </div>
      </IonContent>
      <NodeImagePanel
        isOpen={imagePanelOpen}
        onDismiss={() => setImagePanelOpen(false)}
        project={state.project}
        workspace={state.workspace}
        currentImagePath={state.imagePath}
        onImageSet={state.onImageSet}
      />
      <NodeAiPanel isOpen={aiArticle !== null} onDismiss={() => setAiArticle(null)} article={aiArticle ?? ''} onInsert={state.onInsert} />
    </IonPage>
  );
}

function MarkdownToolbar({ state, t }: { state: NodeEditorScreenState; t: AppLocalizations }) {
  return (
    <>
      <div
        className="node-editor__toolbar"
        role="toolbar"
        aria-label={t.editorMarkdownToolbar}
        onPointerDown={keepFocus}
        onMouseDown={keepFocus}
      >
        {MARKDOWN_TOOLBAR.map((item) => {
          if (!('label' in item)) {
            const look = TOOL_LOOKS[item.name];
            const name = look.name(t);
            return (
              <IonButton
                key={item.name}
                className="node-editor__tool"
                fill="clear"
                aria-label={name}
                title={name}
                onClick={() => state.runCommand(item.command)}
              >
                <IonIcon slot="icon-only" icon={look.icon} aria-hidden="true" />
              </IonButton>
            );
          }
          return (
            <IonButton
              key={item.name}
              className="node-editor__heading"
              fill="outline"
              size="small"
              title={item.label}
              onClick={() => state.runCommand(item.command)}
            >
              {item.label}
            </IonButton>
          );
        })}
      </div>
      <div className="node-editor__divider" />
    </>
  );
}

function ImageStrip({ view, removable, onRemove, t }: { view: ImageView; removable: boolean; onRemove: () => void; t: AppLocalizations }) {
  const bytes = view.kind === 'bytes' ? view.bytes : null;
  const img = useRef<HTMLImageElement>(null);
  // The bytes' address lives as long as they are shown.
  useEffect(() => {
    if (!bytes || !img.current) return;
    const made = objectUrlFor(bytes);
    img.current.src = made.url;
    return made.revoke;
  }, [bytes]);

  const src = view.kind === 'url' ? view.url : view.kind === 'deviceFile' ? deviceFileUrl(view.path) : undefined;

  return (
    <div className="node-editor__image">
      {view.kind === 'loading' ? (
        <IonSpinner name="circular" role="progressbar" aria-label={t.editorImageLoading} />
      ) : (
        <img key={view.kind} ref={img} src={src} alt={t.editorImageAlt} />
      )}
      {removable && (
        <button type="button" className="node-editor__image-remove" aria-label={t.editorRemoveImage} title={t.editorRemoveImage} onClick={onRemove}>
          <span className="node-editor__image-remove-circle">
            <IonIcon icon={close} aria-hidden="true" />
          </span>
        </button>
      )}
    </div>
  );
}
