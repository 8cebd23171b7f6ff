import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { it } from 'vitest';
import { commands } from 'vitest/browser';
import '../src/app/app.css';
import { themeCss } from '../src/app/theme';
import { QuorvelNode } from '../src/models/quorvel-node';
import { QuorvelProject } from '../src/models/quorvel-project';
import { WorkspaceInfo } from '../src/models/workspace-info';
import { NodeListView } from '../src/screens/node-list/node-list-screen';
import { MoveTargetDialog } from '../src/screens/node-list/move-target-dialog';
import { NodeListScreenState } from '../src/screens/node-list/node-list-state';
import { ScriptedHost } from '../src/test-support/scripted-host';
import type { BenchResult } from './fixtures';

declare module 'vitest/browser' {
  interface BrowserCommands {
    recordBench: (result: BenchResult) => Promise<void>;
  }
}

const ENV = 'chromium (React dev build, 390×844)';
const TARGET_MS = 100;

/** 50 roots × 9 children × 10 grandchildren: 5,000 nodes, all expanded. */
function bigProject(): QuorvelProject {
  let n = 0;
  const make = (title: string, children: QuorvelNode[] = []) => new QuorvelNode(`n${n++}`, title, { children });
  const roots = Array.from({ length: 50 }, (_, r) =>
    make(`章 ${r + 1}`, Array.from({ length: 9 }, (_, c) => make(`節 ${r + 1}.${c + 1}`, Array.from({ length: 10 }, (_, g) => make(`項 ${r + 1}.${c + 1}.${g + 1}`))))),
  );
  return new QuorvelProject('bench', 'Bench 5000', { rootNodes: roots });
}

/** Resolves once the browser has painted what is in the DOM now. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

it('outline of 5,000 nodes: mount to rows painted, and one indent with its redraw', async () => {
  setupIonicReact({ mode: 'md' });
  const style = document.createElement('style');
  style.textContent = themeCss();
  document.head.appendChild(style);
  document.body.style.margin = '0';
  const holder = document.createElement('div');
  holder.style.cssText = 'position:fixed;inset:0;width:390px;height:844px';
  document.body.appendChild(holder);

  const mounts: number[] = [];
  const indents: number[] = [];
  const shown: number[] = [];
  // The app is running; each round navigates to the outline afresh.
  const root = createRoot(holder);
  const show = (page: ReturnType<typeof createElement> | null) => flushSync(() => root.render(createElement(IonApp, null, page)));
  show(null);
  await painted();
  for (let round = 0; round < 7; round++) {
    const project = bigProject();
    const state = new NodeListScreenState(new ScriptedHost(), project, new WorkspaceInfo('w', 'a', 'b'), { saveProject: async () => true });
    const t0 = performance.now();
    show(createElement(NodeListView, { key: round, state, onBack: () => undefined }));

    while (!holder.querySelector('.outline-row')) await new Promise((r) => requestAnimationFrame(r));
    await painted();

    mounts.push(performance.now() - t0);
    shown.push(holder.querySelectorAll('.outline-row').length);

    // Indent the second root under the first, then back out: both move a 100-node subtree.
    for (let k = 0; k < 4; k++) {
      const node = project.rootNodes[1]!;
      const t1 = performance.now();
      const change = k % 2 === 0 ? state.indentNode(node) : state.outdentNode(project.rootNodes[0]!.children.at(-1)!);
      await change;
      await painted();
      indents.push(performance.now() - t1);
      const under = project.rootNodes[0]!.children.length;
      if (under !== (k % 2 === 0 ? 10 : 9)) throw new Error(`indent did not happen (${under} children)`);
    }
    show(null);
    state.dispose();
    await painted();
  }
  root.unmount();

  const rows = 5000;
  const mount = median(mounts);
  const indent = median(indents);
  await commands.recordBench({
    benchmark: 'outline 5,000 nodes',
    environment: ENV,
    metric: 'mount → rows painted',
    value: mount,
    unit: 'ms',
    target: `< ${TARGET_MS} ms`,
    pass: mount < TARGET_MS,
    detail: { rows, rowsInPage: shown, rounds: mounts },
  });
  await commands.recordBench({
    benchmark: 'outline 5,000 nodes',
    environment: ENV,
    metric: 'one indent incl. redraw',
    value: indent,
    unit: 'ms',
    target: `< ${TARGET_MS} ms`,
    pass: indent < TARGET_MS,
    detail: { rounds: indents },
  });
});

it('the move-to dialog of an outline of 5,000 nodes: mount to rows painted', async () => {
  const holder = document.createElement('div');
  holder.style.cssText = 'position:fixed;inset:0;width:390px;height:844px';
  document.body.appendChild(holder);
  const project = bigProject();
  const state = new NodeListScreenState(new ScriptedHost(), project, new WorkspaceInfo('w', 'a', 'b'), { saveProject: async () => true });
  const candidates = state.moveCandidates(project.rootNodes[0]!.children[0]!.children[0]!);
  const root = createRoot(holder);
  const mounts: number[] = [];
  let rowsInPage = 0;
  for (let round = 0; round < 5; round++) {
    const t0 = performance.now();
    flushSync(() =>
      root.render(createElement(IonApp, null, createElement(MoveTargetDialog, { params: { candidates }, close: () => undefined, titleId: 'move-title' }))),
    );
    await painted();
    mounts.push(performance.now() - t0);
    rowsInPage = holder.querySelectorAll('[role="listitem"]').length;
    flushSync(() => root.render(createElement(IonApp, null)));
    await painted();
  }
  root.unmount();
  holder.remove();
  state.dispose();
  const mount = median(mounts);
  await commands.recordBench({
    benchmark: 'outline 5,000 nodes',
    environment: ENV,
    metric: 'move-to dialog: mount → rows painted',
    value: mount,
    unit: 'ms',
    target: `< ${TARGET_MS} ms`,
    pass: mount < TARGET_MS,
    detail: { targets: candidates.length, rowsInPage, rounds: mounts },
  });
});
