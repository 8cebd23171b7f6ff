import { useEffect, useRef, type InputHTMLAttributes, type RefObject, type TextareaHTMLAttributes } from 'react';

/** A field's text and selection held outside React (the editor's text buffers). */
export interface BoundText {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  setValue(text: string, start: number, end: number): void;
  setSelection(start: number, end: number): void;
  addListener(listener: () => void): () => void;
  /** While listeners are told of a range edit: the edit and the text it was made on. */
  readonly pendingEdit?: { base: string; edit: { from: number; to: number; insert: string } } | null;
}

const SELECTION_EVENTS = ['select', 'selectionchange', 'click', 'keyup', 'focus'] as const;

/**
 * Keeps an uncontrolled field and a buffer in step. The field is the source
 * while the user types (React never re-renders per keystroke, which matters
 * for a long article); the buffer is the source after a command changes it.
 */
function useBinding(ref: RefObject<HTMLTextAreaElement | HTMLInputElement | null>, buffer: BoundText): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The text the field holds, kept so a long one is not read back from the field to compare.
    let shown = buffer.text;
    el.value = shown;
    let fromField = false;
    // Set while the browser's own editing applies a command, whose input event is no news.
    let applying = false;
    const take = (apply: () => void) => {
      fromField = true;
      try {
        apply();
      } finally {
        fromField = false;
      }
    };
    const onInput = () => {
      if (applying) return;
      shown = el.value;
      take(() => buffer.setValue(shown, el.selectionStart ?? -1, el.selectionEnd ?? -1));
    };
    // Only a focused field has a caret the user placed.
    const onSelection = () => {
      if (el.matches(':focus')) take(() => buffer.setSelection(el.selectionStart ?? -1, el.selectionEnd ?? -1));
    };
    const stop = buffer.addListener(() => {
      if (fromField) return;
      const pending = buffer.pendingEdit;
      if (pending && pending.base === shown) {
        const { from, to, insert } = pending.edit;
        if (el === el.ownerDocument.activeElement) {
          // The browser's own editing, as typing does it: only the range changes, and the
          // command joins the field's undo history (a script's edit of the value clears it).
          applying = true;
          let edited = false;
          try {
            el.setSelectionRange(from, to);
            edited = insert === '' ? from === to || el.ownerDocument.execCommand('delete') : el.ownerDocument.execCommand('insertText', false, insert);
          } finally {
            applying = false;
          }
          if (!edited || el.selectionEnd !== from + insert.length) el.value = buffer.text;
        } else {
          el.setRangeText(insert, from, to);
        }
        shown = buffer.text;
      } else if (buffer.text !== shown) el.value = shown = buffer.text;
      if (buffer.selectionStart >= 0) el.setSelectionRange(buffer.selectionStart, buffer.selectionEnd);
    });
    el.addEventListener('input', onInput);
    for (const type of SELECTION_EVENTS) el.addEventListener(type, onSelection);
    return () => {
      stop();
      el.removeEventListener('input', onInput);
      for (const type of SELECTION_EVENTS) el.removeEventListener(type, onSelection);
    };
  }, [ref, buffer]);
}

type TextAreaProps = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'defaultValue' | 'onChange'>;

/**
 * A multi-line field on a buffer. `onEnter` hears each line break the user
 * asks for (the key or a soft keyboard's return) with the buffer's selection
 * up to date, and answers true when it has edited the buffer instead.
 */
export function BoundTextArea({ buffer, onEnter, ...rest }: TextAreaProps & { buffer: BoundText; onEnter?: () => boolean }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useBinding(ref, buffer);
  const enter = useRef(onEnter);
  useEffect(() => {
    enter.current = onEnter;
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // beforeinput, not keydown: soft keyboards often send no key for Enter.
    const onBeforeInput = (e: InputEvent) => {
      if (e.isComposing || (e.inputType !== 'insertLineBreak' && e.inputType !== 'insertParagraph')) return;
      const handle = enter.current;
      if (!handle) return;
      buffer.setSelection(el.selectionStart, el.selectionEnd);
      if (handle()) e.preventDefault();
    };
    el.addEventListener('beforeinput', onBeforeInput);
    return () => el.removeEventListener('beforeinput', onBeforeInput);
  }, [buffer]);
  return <textarea ref={ref} {...rest} />;
}

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'defaultValue' | 'onChange'>;

/** A single-line field on a buffer. */
export function BoundInput({ buffer, ...rest }: InputProps & { buffer: BoundText }) {
  const ref = useRef<HTMLInputElement>(null);
  useBinding(ref, buffer);
  return <input ref={ref} {...rest} />;
}
