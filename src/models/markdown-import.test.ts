import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { extractMarkdown, isMarkdownOutput, parseMarkdownToProject } from './markdown-import';
import type { QuorvelNode } from './quorvel-node';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Shape = { title: string; article?: string; comment?: string; children?: Shape[] };
const shape = (nodes: QuorvelNode[]): Shape[] =>
  nodes.map((x) => ({
    title: x.title,
    ...(x.article ? { article: x.article } : {}),
    ...(x.comment ? { comment: x.comment } : {}),
    ...(x.children.length ? { children: shape(x.children) } : {}),
  }));

describe('recognising an outline', () => {
  it.each([
    ['# P\n## A', true],
    ['intro\n# P\ntext\n## A\n', true],
    ['# P\n### A', false],
    ['## A only', false],
    ['#P\n##A', false],
    ['# \n## A', false],
    ['#  \n## A', true],
    [' # P\n## A', false],
  ])('%j → %s', (text, yes) => {
    expect(isMarkdownOutput(text)).toBe(yes);
  });
});

describe('taking the Markdown out of a reply', () => {
  it.each([
    ['a fence with "Markdown" in capitals', 'Here:\n```Markdown\n# P\n## A\n```\nBye', '# P\n## A'],
    ['a bare fence with CRLF lines', '```\r\n  # P\r\n## A\r\n```  \r\n', '# P\r\n## A'],
    ['a reply that opens with a sentence', 'Sure, here it is.\n# P\n## A\nbody\n', '# P\n## A\nbody'],
    ['neither', '  just words \n', 'just words'],
  ])('%s', (_name, reply, markdown) => {
    expect(extractMarkdown(reply)).toBe(markdown);
  });
});

describe('a fence in a megabyte of fence lines', () => {
  // Lines that each open a block and none that closes one: a search per line
  // to the end of the text made this take minutes.
  const lines = '```md\n'.repeat(175_000);

  it.each([
    ['no block closes: the text from the H1 on', `Reply\n# P\n## A\n${lines}`, `# P\n## A\n${lines}`.trim()],
    ['the last line closes the first block', `# P\n## A\n${lines}\`\`\`\n`, lines.slice('```md\n'.length).trim()],
  ])('%s', (_name, reply, markdown) => {
    expect(reply.length).toBeGreaterThan(1_000_000);
    expect(extractMarkdown(reply) === markdown).toBe(true);
  });
});

describe('the fenced block as the one-pattern reading found it', () => {
  // The reading it replaces, kept as the reference for short texts (it is quadratic on long ones).
  const REFERENCE = /^```(?:markdown|md)?\r?\n([\s\S]*?)\r?\n```\s*$/im;
  const reference = (text: string) => {
    const m = REFERENCE.exec(text);
    return m ? m[1]!.trim() : null;
  };
  // Lines that are mostly fences of some kind, with every sort of line end and blank.
  const line = fc
    .tuple(
      fc.constantFrom('```', '```', '', '# P', '## A', 'x', ' ```'),
      fc.constantFrom('', '', 'md', 'MD', 'Markdown', 'mdx', ' ', '\t', '\u00a0', '\v', ' x', '`'),
      fc.constantFrom('\n', '\n', '\r\n', '\r', '\u2028', '\u2029', ' \n', '', '\n\n'),
    )
    .map((parts) => parts.join(''));

  it('takes the same block out of any mix of fences, line ends and blanks', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 12 }), (lines) => {
        const text = lines.join('');
        const expected = reference(text);
        const h1 = /^# .+/m.exec(text);
        expect(extractMarkdown(text)).toBe(expected ?? (h1 ? text.slice(h1.index).trim() : text.trim()));
      }),
      { seed: 2104, numRuns: 5_000 },
    );
  });
});

describe('building the project', () => {
  it('reads the nine-line example', () => {
    const p = parseMarkdownToProject('# Plan\n\nIntro\n## A\ntext a\n### A1\ntext a1\n> note\n## B');
    expect(p.id).toMatch(UUID_RE);
    expect([p.name, p.description]).toEqual(['Plan', 'Intro']);
    expect(shape(p.rootNodes)).toEqual([
      { title: 'A', article: 'text a', children: [{ title: 'A1', article: 'text a1', comment: 'note' }] },
      { title: 'B' },
    ]);
    const ids = [p.rootNodes[0]!.id, p.rootNodes[0]!.children[0]!.id, p.rootNodes[1]!.id];
    expect(ids.every((id) => UUID_RE.test(id)) && new Set(ids).size).toBe(3);
  });

  it.each<[string, string, string, string, Shape[]]>([
    ['no H1', 'intro\n## A', 'AI Project', 'intro', [{ title: 'A' }]],
    ['two H1 lines, the second without ending the section', '# One\n## A\nx\n# Two\ny', 'Two', '', [{ title: 'A', article: 'x\ny' }]],
    ['an H1 of blanks', '#    \n## A', '', '', [{ title: 'A' }]],
    ['an H3 before any H2', '### Lost\nafter\n## A', 'AI Project', 'after', [{ title: 'A' }]],
    ['a comment before any heading', '> gone\n# P\n## A', 'P', '', [{ title: 'A' }]],
    ['two comments on one node', '## A\n> one\n>  two ', 'AI Project', '', [{ title: 'A', comment: 'one\ntwo' }]],
    ['a body of empty lines', '## A\n\n\n## B\nb', 'AI Project', '', [{ title: 'A' }, { title: 'B', article: 'b' }]],
    ['four hashes and odd markers as body', '## A\n#### deep\n>x\n  ## indented', 'AI Project', '', [{ title: 'A', article: '#### deep\n>x\n  ## indented' }]],
    ['section text after a subsection', '## A\n### A1\nlate', 'AI Project', '', [{ title: 'A', children: [{ title: 'A1', article: 'late' }] }]],
    ['description lines trimmed as a whole', '  first \n\n second\n## A', 'AI Project', 'first \n second', [{ title: 'A' }]],
  ])('%s', (_name, markdown, name, description, nodes) => {
    const p = parseMarkdownToProject(markdown);
    expect([p.name, p.description]).toEqual([name, description]);
    expect(shape(p.rootNodes)).toEqual(nodes);
  });

  it('trims carriage returns from titles but keeps them inside articles', () => {
    const p = parseMarkdownToProject('# Plan\r\n## A\r\nline 1\r\nline 2\r\n### A1\r\n> c\r\n');
    expect(p.name).toBe('Plan');
    expect(shape(p.rootNodes)).toEqual([{ title: 'A', article: 'line 1\r\nline 2', children: [{ title: 'A1', comment: 'c' }] }]);
  });

  it('keeps a sources block of a grounded reply in the last article', () => {
    const reply = '# P\n## A\nbody\n\n---\n**検索ソース:**\n1. [t](https://x)\n';
    const p = parseMarkdownToProject(extractMarkdown(reply));
    expect(p.rootNodes[0]!.article).toBe('body\n\n---\n**検索ソース:**\n1. [t](https://x)');
  });
});
