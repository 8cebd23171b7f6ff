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

/** Puts prefix and suffix around the selection, keeping it selected; without one, appends both. */
export function wrapSelection(v: TextEditValue, prefix: string, suffix: string): TextEditValue {
  if (!hasValidSelection(v)) {
    const at = v.text.length + prefix.length;
    return { text: v.text + prefix + suffix, start: at, end: at };
  }
  const selected = v.text.slice(v.start, v.end);
  const start = v.start + prefix.length;
  return {
    text: v.text.slice(0, v.start) + prefix + selected + suffix + v.text.slice(v.end),
    start,
    end: start + selected.length,
  };
}

/** Puts the prefix at the start of the line holding the selection's start (or the text's end). */
export function insertLinePrefix(v: TextEditValue, prefix: string): TextEditValue {
  const p = hasValidSelection(v) ? v.start : v.text.length;
  // lastIndexOf treats a negative position as 0, which would find a break at index 0.
  const lineStart = p === 0 ? 0 : v.text.lastIndexOf('\n', p - 1) + 1;
  const cursor = p + prefix.length;
  return { text: v.text.slice(0, lineStart) + prefix + v.text.slice(lineStart), start: cursor, end: cursor };
}

/** Replaces the selection (or appends) with `snippet`; the cursor goes `cursorOffset` into it, else after it. */
export function insertAtCursor(v: TextEditValue, snippet: string, cursorOffset?: number): TextEditValue {
  const valid = hasValidSelection(v);
  const at = valid ? v.start : v.text.length;
  const text = valid ? v.text.slice(0, v.start) + snippet + v.text.slice(v.end) : v.text + snippet;
  const cursor = at + (cursorOffset ?? snippet.length);
  return { text, start: cursor, end: cursor };
}

/** The article after the AI panel's output is added: one empty line between old and new. */
export function appendAiOutput(current: string, output: string): string {
  return current === '' ? output : `${current}\n\n${output}`;
}

export type MarkdownCommand =
  | { kind: 'linePrefix'; prefix: string }
  | { kind: 'wrap'; prefix: string; suffix: string }
  | { kind: 'insert'; text: string; cursorOffset?: number };

export function applyMarkdownCommand(v: TextEditValue, c: MarkdownCommand): TextEditValue {
  switch (c.kind) {
    case 'linePrefix':
      return insertLinePrefix(v, c.prefix);
    case 'wrap':
      return wrapSelection(v, c.prefix, c.suffix);
    case 'insert':
      return insertAtCursor(v, c.text, c.cursorOffset);
  }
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
  { name: 'link', command: { kind: 'insert', text: '[](url)', cursorOffset: 1 } },
  { name: 'horizontalRule', command: { kind: 'insert', text: '\n---\n' } },
];
