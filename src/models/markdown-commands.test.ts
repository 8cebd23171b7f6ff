import { describe, expect, it } from 'vitest';
import {
  appendAiOutput,
  applyMarkdownCommand,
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
    ['link', v('see word here', 4, 8), 'see [](url) here', 5, 5],
    ['link', v(''), '[](url)', 1, 1],
    ['codeBlock', v('x'), 'x\n```\n\n```\n', 6, 6],
    ['codeBlock', v('ab', 1), 'a\n```\n\n```\nb', 6, 6],
    ['horizontalRule', v('x'), 'x\n---\n', 6, 6],
    ['horizontalRule', v('abc', 1, 2), 'a\n---\nc', 6, 6],
  ])('%s on %j', (control, before, text, start, end) => {
    expect(applyMarkdownCommand(before, tool(control))).toEqual({ text, start, end });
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
