/**
 * The editor's Markdown toolbar as pure text edits. Markers are inserted as
 * plain text; nothing is parsed and nothing already there is replaced.
 * Offsets are UTF-16 code units, as a text field reports its selection;
 * start = end = -1 means the user has not placed the cursor yet.
 */

export interface TextEditValue {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

export function hasValidSelection(v: TextEditValue): boolean {
  return v.start >= 0 && v.end >= 0;
}

/**
 * One change of the text as a field can apply it in place: the range
 * [from, to) of the old text becomes `insert`, and the selection afterwards is
 * (start, end) in the new text. A long article is then never rewritten whole.
 */
export interface TextEdit {
  readonly from: number;
  readonly to: number;
  readonly insert: string;
  readonly start: number;
  readonly end: number;
}

/** The text and selection after an edit. */
export function applyTextEdit(text: string, e: TextEdit): TextEditValue {
  return { text: text.slice(0, e.from) + e.insert + text.slice(e.to), start: e.start, end: e.end };
}

/** Puts prefix and suffix around the selection, keeping it selected; without one, appends both. */
export function wrapSelectionEdit(v: TextEditValue, prefix: string, suffix: string): TextEdit {
  if (!hasValidSelection(v)) {
    const n = v.text.length;
    return { from: n, to: n, insert: prefix + suffix, start: n + prefix.length, end: n + prefix.length };
  }
  const selected = v.text.slice(v.start, v.end);
  const start = v.start + prefix.length;
  return { from: v.start, to: v.end, insert: prefix + selected + suffix, start, end: start + selected.length };
}

/** Puts the prefix at the start of the line holding the selection's start (or the text's end). */
export function insertLinePrefixEdit(v: TextEditValue, prefix: string): TextEdit {
  const p = hasValidSelection(v) ? v.start : v.text.length;
  const lineStart = lineStartOf(v.text, p);
  const cursor = p + prefix.length;
  return { from: lineStart, to: lineStart, insert: prefix, start: cursor, end: cursor };
}

/** Replaces the selection (or appends) with `snippet`; the cursor goes `cursorOffset` into it, else after it. */
export function insertAtCursorEdit(v: TextEditValue, snippet: string, cursorOffset?: number): TextEdit {
  const valid = hasValidSelection(v);
  const from = valid ? v.start : v.text.length;
  const to = valid ? v.end : v.text.length;
  const cursor = from + (cursorOffset ?? snippet.length);
  return { from, to, insert: snippet, start: cursor, end: cursor };
}

export const LINK_TARGET = 'url';

/**
 * The link control. A selected text becomes the link's text, and the
 * placeholder address is selected so typing replaces it; with nothing
 * selected, the empty link with the cursor between the brackets.
 */
export function insertLinkEdit(v: TextEditValue): TextEdit {
  if (!hasValidSelection(v) || v.start === v.end) return insertAtCursorEdit(v, `[](${LINK_TARGET})`, 1);
  const label = v.text.slice(v.start, v.end);
  const at = v.start + label.length + 3;
  return { from: v.start, to: v.end, insert: `[${label}](${LINK_TARGET})`, start: at, end: at + LINK_TARGET.length };
}

// lastIndexOf treats a negative position as 0, which would find a break at index 0.
const lineStartOf = (text: string, p: number): number => (p === 0 ? 0 : text.lastIndexOf('\n', p - 1) + 1);

/** A list item's marker: indentation, bullet or number, and an optional task box. */
const LIST_ITEM = /^([ \t]*)(?:([-*+])|(\d{1,9})([.)]))[ \t]+(\[[ xX]\][ \t]+)?/;

/**
 * Enter at the end of a list item: the next item's marker on a new line
 * (numbers counted on, task boxes empty). Enter on an item with nothing
 * after its marker ends the list: the marker goes and the line stays empty.
 * Null when Enter is an ordinary line break.
 */
export function continueListEdit(v: TextEditValue): TextEdit | null {
  if (!hasValidSelection(v) || v.start !== v.end) return null;
  const p = v.start;
  const text = v.text;
  if (p < text.length && text[p] !== '\n' && text[p] !== '\r') return null;
  const lineStart = lineStartOf(text, p);
  // Only the line up to the cursor is read: a 1 MB article is not scanned.
  const line = text.slice(lineStart, p);
  const m = LIST_ITEM.exec(line);
  if (!m) return null;
  if (m[0].length === line.length) {
    return { from: lineStart, to: p, insert: '', start: lineStart, end: lineStart };
  }
  const [, indent, bullet, number, delimiter, task] = m;
  const marker = bullet ?? `${Number(number) + 1}${delimiter}`;
  const insert = `\n${indent}${marker} ${task ? '[ ] ' : ''}`;
  return { from: p, to: p, insert, start: p + insert.length, end: p + insert.length };
}

export const wrapSelection = (v: TextEditValue, prefix: string, suffix: string): TextEditValue =>
  applyTextEdit(v.text, wrapSelectionEdit(v, prefix, suffix));

export const insertLinePrefix = (v: TextEditValue, prefix: string): TextEditValue => applyTextEdit(v.text, insertLinePrefixEdit(v, prefix));

export const insertAtCursor = (v: TextEditValue, snippet: string, cursorOffset?: number): TextEditValue =>
  applyTextEdit(v.text, insertAtCursorEdit(v, snippet, cursorOffset));

/** The article after the AI panel's output is added: one empty line between old and new. */
export function appendAiOutput(current: string, output: string): string {
  return current === '' ? output : `${current}\n\n${output}`;
}

export type MarkdownCommand =
  | { kind: 'linePrefix'; prefix: string }
  | { kind: 'wrap'; prefix: string; suffix: string }
  | { kind: 'insert'; text: string; cursorOffset?: number }
  | { kind: 'link' };

export function markdownCommandEdit(v: TextEditValue, c: MarkdownCommand): TextEdit {
  switch (c.kind) {
    case 'linePrefix':
      return insertLinePrefixEdit(v, c.prefix);
    case 'wrap':
      return wrapSelectionEdit(v, c.prefix, c.suffix);
    case 'insert':
      return insertAtCursorEdit(v, c.text, c.cursorOffset);
    case 'link':
      return insertLinkEdit(v);
  }
}

export function applyMarkdownCommand(v: TextEditValue, c: MarkdownCommand): TextEditValue {
  return applyTextEdit(v.text, markdownCommandEdit(v, c));
}

/** The heading controls, which show their label (the same in every language). */
export type HeadingToolName = 'h1' | 'h2' | 'h3';

/** The icon controls; the view gives each its icon and its name in the language shown. */
export type IconToolName =
  | 'bold'
  | 'italic'
  | 'strikethrough'
  | 'bulletList'
  | 'numberedList'
  | 'checkbox'
  | 'quote'
  | 'code'
  | 'codeBlock'
  | 'link'
  | 'horizontalRule';

/** The toolbar's controls by what they do. */
export type ToolbarCommandName = HeadingToolName | IconToolName;

export type ToolbarItem =
  | { readonly name: HeadingToolName; readonly label: string; readonly command: MarkdownCommand }
  | { readonly name: IconToolName; readonly command: MarkdownCommand };

const prefix = (p: string): MarkdownCommand => ({ kind: 'linePrefix', prefix: p });
const wrap = (p: string): MarkdownCommand => ({ kind: 'wrap', prefix: p, suffix: p });

export const CODE_BLOCK_SNIPPET = '\n```\n\n```\n';

/** The toolbar, left to right. */
export const MARKDOWN_TOOLBAR: readonly ToolbarItem[] = [
  { name: 'h1', label: 'H1', command: prefix('# ') },
  { name: 'h2', label: 'H2', command: prefix('## ') },
  { name: 'h3', label: 'H3', command: prefix('### ') },
  { name: 'bold', command: wrap('**') },
  { name: 'italic', command: wrap('*') },
  { name: 'strikethrough', command: wrap('~~') },
  { name: 'bulletList', command: prefix('- ') },
  { name: 'numberedList', command: prefix('1. ') },
  { name: 'checkbox', command: prefix('- [ ] ') },
  { name: 'quote', command: prefix('> ') },
  { name: 'code', command: wrap('`') },
  { name: 'codeBlock', command: { kind: 'insert', text: CODE_BLOCK_SNIPPET, cursorOffset: 5 } },
  { name: 'link', command: { kind: 'link' } },
  { name: 'horizontalRule', command: { kind: 'insert', text: '\n---\n' } },
];
