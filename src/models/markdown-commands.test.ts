import { describe, expect, it } from 'vitest';
import {
  appendAiOutput,
  applyMarkdownCommand,
  MARKDOWN_TOOLBAR,
  type TextEditValue,
} from './markdown-commands';

const tool = (tooltip: string) => {
  const item = MARKDOWN_TOOLBAR.find((t) => t.tooltip === tooltip);
  if (!item) throw new Error(tooltip);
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
  it.each<[string, TextEditValue, string, number, number]>([
    // wrapping keeps the selection inside the markers
    ['太字', v('abc', 2), 'ab****c', 4, 4],
    ['斜体', v('abc', 1, 3), 'a*bc*', 2, 4],
    ['取消線', v('abc'), 'abc~~~~', 5, 5],
    ['コード', v('x = 1', 0, 5), '`x = 1`', 1, 6],
    ['太字', v(''), '****', 2, 2],
    // line prefixes go to the start of the cursor's line
    ['H2', v('line1\nline2', 8), 'line1\n## line2', 11, 11],
    ['H1', v('# Title', 3), '# # Title', 5, 5],
    ['H2', v('# Title', 0), '## # Title', 3, 3],
    ['箇条書き', v('abc', 0), '- abc', 2, 2],
    ['箇条書き', v('\nabc', 0), '- \nabc', 2, 2],
    ['箇条書き', v(''), '- ', 2, 2],
    ['引用', v('a\nb'), 'a\n> b', 5, 5],
    ['H3', v('a\nb\nc', 1, 4), '### a\nb\nc', 5, 5],
    ['番号付き', v('a\n', 2), 'a\n1. ', 5, 5],
    ['チェック', v('task', 4), '- [ ] task', 10, 10],
    ['H1', v('a\n😀b', 4), 'a\n# 😀b', 6, 6],
    // snippets replace the selection or are appended
    ['リンク', v('see word here', 4, 8), 'see [](url) here', 5, 5],
    ['リンク', v(''), '[](url)', 1, 1],
    ['コードブロック', v('x'), 'x\n```\n\n```\n', 6, 6],
    ['コードブロック', v('ab', 1), 'a\n```\n\n```\nb', 6, 6],
    ['区切り線', v('x'), 'x\n---\n', 6, 6],
    ['区切り線', v('abc', 1, 2), 'a\n---\nc', 6, 6],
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
