/**
 * Turns an AI reply holding a Markdown outline into a new project: "# " names
 * the project, "## " makes a root node, "### " a child of the last root node,
 * "> " adds to the current node's comment, and everything else is body text.
 */
import { QuorvelNode } from './quorvel-node';
import { QuorvelProject } from './quorvel-project';
import { uuidV4 } from './uuid';

const H1_LINE = /^# .+/m;
const H2_LINE = /^## .+/m;
// A block opens on a line of ``` (optionally "md" or "markdown") and closes at the first
// later line of ``` and blanks. Found in two searches, opening then closing, each a single
// pass: one pattern with a lazy body searched to the end of the text again from every
// opening line, quadratic in a reply of many "```md" lines.
const FENCE_OPEN = /^```(?:markdown|md)?\r?\n/im;
const FENCE_CLOSE = /\r?\n```[^\S\n\r\u2028\u2029]*(?:[\n\r\u2028\u2029]|$)/g;

export const DEFAULT_IMPORT_NAME = 'AI Project';

/** True when some line opens with "# " and some line with "## ", each followed by text. */
export function isMarkdownOutput(text: string): boolean {
  return H1_LINE.test(text) && H2_LINE.test(text);
}

/** The fenced block's content, else the text from the first H1 line on, else everything; trimmed. */
export function extractMarkdown(text: string): string {
  const fenced = fencedBlock(text);
  if (fenced !== null) return fenced.trim();
  const h1 = H1_LINE.exec(text);
  if (h1) return text.slice(h1.index).trim();
  return text.trim();
}

/**
 * The body of the first fenced block, or null. Only the first opening line can
 * count: a closing line after a later opening is also after the first one.
 */
function fencedBlock(text: string): string | null {
  const open = FENCE_OPEN.exec(text);
  if (open === null) return null;
  const start = open.index + open[0].length;
  FENCE_CLOSE.lastIndex = start;
  const close = FENCE_CLOSE.exec(text);
  return close === null ? null : text.slice(start, close.index);
}

export function parseMarkdownToProject(markdown: string): QuorvelProject {
  let name = DEFAULT_IMPORT_NAME;
  let description = '';
  const rootNodes: QuorvelNode[] = [];
  let section: QuorvelNode | null = null;
  let subsection: QuorvelNode | null = null;
  let body: string[] = [];

  const closeCurrent = (): void => {
    const target = subsection ?? section;
    if (!target) return;
    const article = body.join('\n').trim();
    if (article !== '') target.article = article;
    body = [];
  };

  // Split on line feeds only: a carriage return stays at the end of its line.
  for (const line of markdown.split('\n')) {
    if (line.startsWith('# ')) {
      name = line.slice(2).trim();
    } else if (line.startsWith('## ')) {
      closeCurrent();
      section = QuorvelNode.create(line.slice(3).trim());
      rootNodes.push(section);
      subsection = null;
      body = [];
    } else if (line.startsWith('### ')) {
      closeCurrent();
      if (section) {
        subsection = QuorvelNode.create(line.slice(4).trim());
        section.children.push(subsection);
      }
      body = [];
    } else if (line.startsWith('> ')) {
      const target = subsection ?? section;
      if (!target) continue;
      const text = line.slice(2).trim();
      target.comment = target.comment === '' ? text : `${target.comment}\n${text}`;
    } else if (section) {
      body.push(line);
    } else if (line !== '') {
      description += line + '\n';
    }
  }
  closeCurrent();

  return new QuorvelProject(uuidV4(), name, { description: description.trim(), rootNodes });
}
