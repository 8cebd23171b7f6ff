/*
 * Measures what the node editor costs on an article of about 1 MB in a real browser. mountEditor
 * renders the screen and waits for its text field and bold button, and the single test then works
 * on that one mounted editor from start to end. It times synthetic keystrokes first, then a
 * toolbar command, then three partial variants of that edit, each against one JSON.stringify of
 * the project. The edits pile up in the same field, so later steps see slightly longer text than
 * earlier ones.
 */
import { lookupAppLocalizations } from '../src/l10n/app-localizations';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { it } from 'vitest';
import { commands } from 'vitest/browser';
import { applyMarkdownCommand } from '../src/models/markdown-commands';
import { QuorvelNode } from '../src/models/quorvel-node';
import { QuorvelProject } from '../src/models/quorvel-project';
import { WorkspaceInfo } from '../src/models/workspace-info';
import { NodeEditorScreen } from '../src/screens/node-editor/node-editor-screen';
import { TextBuffer } from '../src/screens/node-editor/node-editor-state';
import type { ScreenHost } from '../src/ui/screen-state';
import { AppServicesContext } from '../src/ui/app-services';
import { ScreenHostContext } from '../src/ui/screen-hooks';
import { readySource, testDevice } from '../src/test-support/test-services';
import { compare, type BenchResult } from './fixtures';

declare module 'vitest/browser' {
  interface BrowserCommands {
    recordBench: (result: BenchResult) => Promise<void>;
  }
}

const ENV = 'chromium (built view, React + Ionic)';

/** An article of at least `bytes` bytes of UTF-8: Japanese and ASCII Markdown lines. */
function article(bytes: number): string {
  const line = '本文の段落です。Some **Markdown** text with a [link](https://example.com) and `code`.\n';
  // Size is counted in encoded bytes, because a Japanese character is one unit of string length
  // but three bytes in UTF-8. Rounding up to whole lines overshoots by less than one line.
  const lineBytes = new TextEncoder().encode(line).length;
  return line.repeat(Math.ceil(bytes / lineBytes));
}

/**
 * A host that answers every dialog as if the user had dismissed it and ignores navigation, so
 * nothing can block or leave the editor. The Japanese texts matter, as mountEditor finds the bold
 * button by its Japanese title.
 */
const idle: ScreenHost = {
  texts: lookupAppLocalizations('ja'),
  prompt: async () => null,
  confirm: async () => false,
  choose: async () => null,
  showDialog: async () => null,
  showSnackBar: () => undefined,
  push: async () => undefined,
  replace: () => undefined,
  clearTo: () => undefined,
  pop: () => undefined,
};

async function until<T>(find: () => T | null | undefined): Promise<T> {
  // Looks every 10 ms for about 20 s of waiting. Any falsy result counts as not there yet, so find
  // must not answer 0 or an empty string as a success.
  for (let waited = 0; waited < 20_000; waited += 10) {
    const found = find();
    if (found) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`the editor did not come up: ${document.body.innerHTML.slice(0, 2000)}`);
}

/** The editor on a node with a 1 MB article, mounted as the app mounts it. */
async function mountEditor() {
  setupIonicReact({ mode: 'md' });
  const big = new QuorvelNode('big', '大きな記事', { article: article(1_000_000) });
  const project = new QuorvelProject('bench-editor', 'Bench', { rootNodes: [big, new QuorvelNode('next', '次', { article: 'x' })] });
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:390px;height:844px';
  document.body.appendChild(host);
  createRoot(host).render(
    createElement(
      AppServicesContext.Provider,
      { value: readySource(testDevice()) },
      createElement(
        ScreenHostContext.Provider,
        { value: idle },
        createElement(NodeEditorScreen, {
          params: { project, node: big, onSave: async () => undefined, startInPreview: false, workspace: new WorkspaceInfo('Bench', 'W', 'A') },
        }),
      ),
    ),
  );
  const field = await until(() => host.querySelector<HTMLTextAreaElement>('textarea.node-editor__article'));
  // The field can be in the document before its text is, and the test takes its caret position
  // from the text length, so both the text and the button must be there.
  await until(() => field.value.length > 0 && host.querySelector<HTMLElement>('ion-button[title="太字"]'));
  return { project, field, bold: host.querySelector<HTMLElement>('ion-button[title="太字"]')! };
}

/**
 * Work put off to a timer or an animation frame runs after these turns and is not part of the
 * measured time.
 */
const microtasks = async () => {
  // A redraw React schedules for a store change runs in a microtask; count it.
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

it('typing into a 1 MB article and one toolbar command on it', async () => {
  const { project, field, bold } = await mountEditor();
  field.focus();
  const at = Math.floor(field.value.length / 2);
  field.setSelectionRange(at, at);

  /** The browser's own edit of the field, then what our code does with it; answers the time of the latter. */
  const keystroke = async () => {
    // The character is inserted before the clock starts. The 'end' mode leaves the caret behind
    // it, so the next keystroke goes on from there.
    const p = field.selectionStart;
    field.setRangeText('あ', p, p, 'end');
    const t0 = performance.now();
    // setRangeText fires no input event, so the test sends one itself. It has to bubble, because
    // React listens at the root container and not on the field.
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'あ' }));
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: 'a' }));
    await microtasks();
    return performance.now() - t0;
  };
  // The first one enables the save button: a redraw of the page, once.
  await keystroke();
  const runs: number[] = [];
  for (let i = 0; i < 60; i++) runs.push(await keystroke());
  // With 60 runs the median is index 30 and p95 is index 57, the third largest value.
  const sorted = [...runs].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
  await commands.recordBench({
    benchmark: 'editor-typing-1MB',
    environment: ENV,
    metric: 'script per keystroke (median)',
    value: median,
    target: '< 16 ms',
    pass: median < 16,
    unit: 'ms',
    detail: { p95, max: sorted[sorted.length - 1], articleChars: field.value.length, note: "the browser's own edit of the field (setRangeText) is not counted" },
  });

  // The floor turns bigint values into strings, because JSON.stringify throws a TypeError when it
  // meets one. The same floor is used for the variants below, which makes their ratios comparable.
  const t = await compare(
    15,
    async () => {
      bold.click();
      await microtasks();
    },
    async () => JSON.stringify(project.toJson(), (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)),
  );
  // At most 1 passes: a command of 6 ms against a stringify of 8 ms gives 0.75.
  const ratio = t.subject / t.floor;
  await commands.recordBench({
    benchmark: 'editor-command-1MB',
    environment: ENV,
    metric: 'one toolbar command (太字)',
    value: t.subject,
    floor: t.floor,
    ratio,
    target: '<= 1x one JSON.stringify of the project',
    pass: ratio <= 1,
    unit: 'ms',
    detail: { note: "the field edits the command's range itself (execCommand insertText, as typing does); includes the browser's own work on the 1 MB textarea" },
  });

  // The browser's own edit of two characters in the 1 MB field, with no code of ours: what any
  // edit of the field costs, however it is asked for.
  const own = await compare(
    15,
    async () => {
      // No event follows this edit, so the editor's input handler is not run by it.
      const p = field.selectionStart;
      field.setRangeText('**', p, p, 'end');
    },
    async () => JSON.stringify(project.toJson(), (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)),
  );
  // Recorded without target or pass, as it is only a figure to hold the toolbar command against.
  await commands.recordBench({
    benchmark: 'editor-command-1MB',
    environment: "chromium (the field's own setRangeText alone, no code of ours)",
    metric: 'a 2-character edit of the 1 MB field',
    value: own.subject,
    floor: own.floor,
    ratio: own.subject / own.floor,
    unit: 'ms',
  });

  // What the same command cost when the field was handed the whole new text, for comparison.
  const whole = await compare(
    15,
    async () => {
      const p = field.selectionStart;
      const next = applyMarkdownCommand({ text: field.value, start: p, end: p }, { kind: 'wrap', prefix: '**', suffix: '**' });
      // Assigning value moves the caret to the end of the text, so the selection has to be set
      // after it, not before.
      field.value = next.text;
      field.setSelectionRange(next.start, next.end);
      await microtasks();
    },
    async () => JSON.stringify(project.toJson(), (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)),
  );
  await commands.recordBench({
    benchmark: 'editor-command-1MB',
    environment: 'chromium (whole value assigned to the field, for comparison)',
    metric: 'one toolbar command (太字)',
    value: whole.subject,
    floor: whole.floor,
    ratio: whole.subject / whole.floor,
    unit: 'ms',
  });

  // The same command without the field: the text edit and the buffer, which is all our code does.
  const buffer = new TextBuffer(field.value);
  // Selects ten characters from the middle, where the whole-value variant above passes a bare
  // caret with start and end both at p.
  buffer.setSelection(at, at + 10);
  const bare = await compare(
    15,
    async () => {
      // Each round goes on from the text and selection the round before left in the buffer.
      const next = applyMarkdownCommand(buffer.value, { kind: 'wrap', prefix: '**', suffix: '**' });
      buffer.setValue(next.text, next.start, next.end);
    },
    async () => JSON.stringify(project.toJson(), (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)),
  );
  await commands.recordBench({
    benchmark: 'editor-command-1MB',
    environment: 'chromium (text edit + buffer, no field)',
    metric: 'one toolbar command (太字)',
    value: bare.subject,
    floor: bare.floor,
    ratio: bare.subject / bare.floor,
    target: '<= 1x one JSON.stringify of the project',
    pass: bare.subject / bare.floor <= 1,
    unit: 'ms',
  });
});
