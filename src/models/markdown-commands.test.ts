import { describe, expect, it } from 'vitest';
import {
  appendAiOutput,
  applyMarkdownCommand,
  applyTextEdit,
  continueListEdit,
  markdownCommandEdit,
  MARKDOWN_TOOLBAR,
  type TextEditValue,
  type ToolbarCommandName,
} from './markdown-commands';

const tool = (name: ToolbarCommandName) => {
  const item = MARKDOWN_TOOLBAR.find((t) => t.name === name);
  if (!item) throw new Error(name);
  return item.command;
};

const v = (text: string, start = -1, end = start): TextEditValue => ({ text, start, end });

describe('toolbar commands', () => {
  it('each control changes the text in a way of its own', () => {
    const results = MARKDOWN_TOOLBAR.map((t) => applyMarkdownCommand(v('x', 1), t.command).text);
    expect(results).not.toContain('x');
    expect(new Set(results).size).toBe(MARKDOWN_TOOLBAR.length);
  });

  // [control, before, after text, selection start, selection end]
  it.each<[ToolbarCommandName, TextEditValue, string, number, number]>([
    // wrapping keeps the selection inside the markers
    ['bold', v('abc', 2), 'ab****c', 4, 4],
    ['italic', v('abc', 1, 3), 'a*bc*', 2, 4],
    ['strikethrough', v('abc'), 'abc~~~~', 5, 5],
    ['code', v('x = 1', 0, 5), '`x = 1`', 1, 6],
    ['bold', v(''), '****', 2, 2],
    // line prefixes go to the start of the cursor's line
    ['h2', v('line1\nline2', 8), 'line1\n## line2', 11, 11],
    ['h1', v('# Title', 3), '# # Title', 5, 5],
    ['h2', v('# Title', 0), '## # Title', 3, 3],
    ['bulletList', v('abc', 0), '- abc', 2, 2],
    ['bulletList', v('\nabc', 0), '- \nabc', 2, 2],
    ['bulletList', v(''), '- ', 2, 2],
    ['quote', v('a\nb'), 'a\n> b', 5, 5],
    ['h3', v('a\nb\nc', 1, 4), '### a\nb\nc', 5, 5],
    ['numberedList', v('a\n', 2), 'a\n1. ', 5, 5],
    ['checkbox', v('task', 4), '- [ ] task', 10, 10],
    ['h1', v('a\n😀b', 4), 'a\n# 😀b', 6, 6],
    // snippets replace the selection or are appended
    // a selected text becomes the link's text, and the address is selected to be typed over
    ['link', v('see word here', 4, 8), 'see [word](url) here', 11, 14],
    ['link', v('公式サイト', 0, 5), '[公式サイト](url)', 8, 11],
    ['link', v('see here', 4), 'see [](url)here', 5, 5],
    ['link', v(''), '[](url)', 1, 1],
    ['codeBlock', v('x'), 'x\n```\n\n```\n', 6, 6],
    ['codeBlock', v('ab', 1), 'a\n```\n\n```\nb', 6, 6],
    ['horizontalRule', v('x'), 'x\n---\n', 6, 6],
    ['horizontalRule', v('abc', 1, 2), 'a\n---\nc', 6, 6],
  ])('%s on %j', (control, before, text, start, end) => {
    expect(applyMarkdownCommand(before, tool(control))).toEqual({ text, start, end });
  });
});

describe('toolbar commands as range edits', () => {
  it('touch only the range they change: the rest of the text is kept as it was', () => {
    const long = 'a'.repeat(50) + '\nline\n' + 'b'.repeat(50);
    for (const { command } of MARKDOWN_TOOLBAR) {
      for (const before of [v(long, 52), v(long, 52, 56), v(long)]) {
        const e = markdownCommandEdit(before, command);
        expect(e.to - e.from).toBeLessThanOrEqual(before.end - before.start);
        expect(applyTextEdit(before.text, e)).toEqual(applyMarkdownCommand(before, command));
      }
    }
  });
});

describe('Enter in a list', () => {
  const enter = (text: string, at = text.length) => {
    const e = continueListEdit(v(text, at));
    return e && applyTextEdit(text, e);
  };

  // [before, cursor, after text, cursor afterwards]
  it.each<[string, number, string, number]>([
    ['- a', 3, '- a\n- ', 6],
    ['* a', 3, '* a\n* ', 6],
    ['+ a', 3, '+ a\n+ ', 6],
    ['1. a', 4, '1. a\n2. ', 8],
    ['9) a', 4, '9) a\n10) ', 9],
    ['- [ ] a', 7, '- [ ] a\n- [ ] ', 14],
    ['- [x] done', 10, '- [x] done\n- [ ] ', 17],
    ['  - nested', 10, '  - nested\n  - ', 15],
    ['x\n3. c\ny', 6, 'x\n3. c\n4. \ny', 10],
    // an empty item ends the list: its marker goes, the line stays
    ['- a\n- ', 6, '- a\n', 4],
    ['1. a\n2. ', 8, '1. a\n', 5],
    ['- [ ] a\n- [ ] ', 14, '- [ ] a\n', 8],
    ['- a\n- \nrest', 6, '- a\n\nrest', 4],
  ])('%j with the cursor at %i', (before, at, text, cursor) => {
    expect(enter(before, at)).toEqual({ text, start: cursor, end: cursor });
  });

  it.each<[string, number, number?]>([
    ['plain text', 10],
    ['- a', 2],
    ['- ab', 1, 3],
    ['-a', 2],
    ['1.a', 3],
    ['---', 3],
    ['', 0],
    ['- a', -1],
  ])('is an ordinary line break in %j at %i', (text, start, end = start) => {
    expect(continueListEdit(v(text, start, end))).toBeNull();
  });
});

describe('AI output', () => {
  it.each([
    ['', 'new', 'new'],
    ['old', 'new', 'old\n\nnew'],
  ])('added to %j gives %j', (current, output, result) => {
    expect(appendAiOutput(current, output)).toBe(result);
  });
});
