// Ionic React keeps every component wrapper in one module, so a bundler cannot leave a
// page's components with that page: whichever chunk holds the module holds them all.
// This plugin gives each wrapper a module of its own, built from the same source text, and
// points the app's imports at those modules. The wrappers with shared machinery (overlays,
// routing links) take it from Ionic React's module, which hands out their factories; the
// components Ionic React writes by hand (the app root, pages, icons) stay in its module.
// A wrapper the app imports that is neither split out nor one of those fails the build, so a
// new Ionic React whose module has another shape cannot quietly put every page's components
// back into the start.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const PREFIX = '\0ionic-component:';
const IONIC_REACT = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** The plain wrappers of Ionic React's module: name → the source of a module that exports it. */
export function splitIonicReact(source) {
  const imports = new Map();
  for (const m of source.matchAll(/^import \{ ([^}]+) \} from '(@ionic\/core\/components\/[a-z-]+\.js)';$/gm)) {
    for (const part of m[1].split(',')) {
      const [, local] = part.trim().split(/\s+as\s+/);
      if (local) imports.set(local, { specifier: part.trim(), from: m[2] });
    }
  }
  const modules = new Map();
  for (const m of source.matchAll(/^const (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm)) {
    const [block, name] = m;
    const used = [...new Set(block.match(/\b[A-Za-z]+\$[0-9A-Za-z$]*/g) ?? [])];
    const lines = [];
    let complete = true;
    for (const id of used) {
      const imp = imports.get(id);
      if (!imp) complete = false;
      else lines.push(`import { ${imp.specifier} } from '${imp.from}';`);
    }
    if (!complete) continue;
    modules.set(
      name,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        ...lines,
        block,
        `export { ${name} };`,
      ].join('\n'),
    );
  }
  // The overlays: Ionic React keeps their shared machinery (nesting, portals) in its module,
  // and each overlay's own module carries only its element, so a modal or popover travels
  // with the code that opens one.
  for (const m of source.matchAll(/^const (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([a-z-]+)', (defineCustomElement\$[0-9a-z]+)(, true)?\);$/gm)) {
    const [, name, tag, define, delegateHost] = m;
    const imp = imports.get(define);
    if (imp) modules.set(name, factoryModule(name, OVERLAY_FACTORY, imp, `'${tag}', ${define}${delegateHost ?? ''}`));
  }
  // The components that can be router links (button, item, card…): their factory reads the
  // navigation context of Ionic React's module, and each module brings only its element.
  for (const m of source.matchAll(/^const (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createRoutingComponent\('([a-z-]+)', ([A-Za-z]+\$[0-9A-Za-z$]*)\);$/gm)) {
    const [, name, tag, element] = m;
    const imp = imports.get(element);
    if (imp) modules.set(name, factoryModule(name, ROUTING_FACTORY, imp, `'${tag}', ${element}`));
  }
  return modules;
}

/** The names under which Ionic React's module hands its factories to the wrappers' own modules. */
const OVERLAY_FACTORY = 'createInlineOverlayComponent$';
const ROUTING_FACTORY = 'createRoutingComponent$';

/** A wrapper's own module: a factory of Ionic React's module applied to the wrapper's element. */
function factoryModule(name, factory, imp, args) {
  return [
    `import { ${factory} } from '@ionic/react';`,
    `import { ${imp.specifier} } from '${imp.from}';`,
    `const ${name} = /*@__PURE__*/ ${factory}(${args});`,
    `export { ${name} };`,
  ].join('\n');
}

/**
 * Ionic React's own components, written by hand in its module rather than made by a factory:
 * they share its machinery (the app root, page lifecycle, platform checks) and stay there.
 */
export const KEPT_IN_IONIC_REACT = new Set(['IonApp', 'IonPage', 'IonIcon']);

// Calls at the top of Ionic React's module that only make components or contexts; marked
// pure so that those the app never renders (tabs, nav, router outlet) are left out.
const PURE_CALLS = /^(const [A-Za-z$]+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm;
// A class whose base is read off an object may run code (a getter) when it is defined, so a
// bundler keeps it; with the base in a local name it goes when unused.
const COMPONENT_CLASSES = /^class ([A-Za-z]+) extends React\.(Component|PureComponent) \{$/gm;
// Ionic React defines <ion-tabs> as soon as its module runs, which keeps the tabs and all they
// use; defined when the first IonTabs is made instead.
const TABS_DEFINE = /^if \(typeof window !== 'undefined' && window\.customElements\) \{\n {4}const element = window\.customElements\.get\('ion-tabs'\);\n[\s\S]*?\n\}\n/m;
const TABS_CONSTRUCTOR = /(\nclass IonTabs extends [A-Za-z$.]+ \{\n[\s\S]*?\n {4}constructor\(props\) \{\n {8}super\(props\);\n)/;

/** Ionic React's module, changed so that what the app does not use can be left out. */
export function treeShakableIonicReact(code) {
  const tabsDefine = code.match(TABS_DEFINE);
  if (!tabsDefine) throw new Error("Ionic React's module no longer defines <ion-tabs> as expected: check tools/ionic-components.mjs");
  let out = code
    .replace(PURE_CALLS, '$1/*@__PURE__*/ $2(')
    .replace(tabsDefine[0], `const defineIonTabsElement = () => {\n${tabsDefine[0]}};\n`)
    .replace(COMPONENT_CLASSES, 'class $1 extends $2$ {');
  if (!TABS_CONSTRUCTOR.test(out)) throw new Error("Ionic React's IonTabs changed: check tools/ionic-components.mjs");
  out = out.replace(TABS_CONSTRUCTOR, '$1        defineIonTabsElement();\n');
  if (!/^const createInlineOverlayComponent = /m.test(out)) throw new Error("Ionic React's overlays changed: check tools/ionic-components.mjs");
  if (!/^const createRoutingComponent = /m.test(out)) throw new Error("Ionic React's routing components changed: check tools/ionic-components.mjs");
  return (
    `const { Component: Component$, PureComponent: PureComponent$ } = React;\n${out}\n` +
    `export { createInlineOverlayComponent as ${OVERLAY_FACTORY}, createRoutingComponent as ${ROUTING_FACTORY} };\n`
  );
}

const IMPORT_LIST = /import \{([^}]+)\} from '@ionic\/react';/g;
// Type-only imports leave nothing in the bundle.
const TYPE_IMPORT = /import type \{[^}]*\} from '@ionic\/react';/g;
const ANY_REFERENCE = /(['"`])@ionic\/react\1/;

/**
 * One source file of the app with each wrapper it imports taken from that wrapper's own module.
 * Throws when it imports a wrapper that has none (and is not one Ionic React keeps), or reaches
 * Ionic React's module in a form whose names cannot be read (`import *`, a default import, a
 * re-export, `import()`).
 * @param {string} code
 * @param {string} file
 * @param {Map<string, string>} modules
 * @returns {string | null} null when nothing changes
 */
export function pointAtOwnModules(code, file, modules) {
  const unsplit = [];
  let changed = false;
  const out = code.replace(IMPORT_LIST, (all, names) => {
    const own = [];
    const rest = [];
    for (const raw of names.split(',')) {
      const part = raw.trim();
      if (!part) continue;
      const name = part.replace(/^type\s+/, '').split(/\s+as\s+/)[0];
      if (part.startsWith('type ')) rest.push(part);
      else if (modules.has(name)) own.push(part);
      else {
        if (/^Ion[A-Z]/.test(name) && !KEPT_IN_IONIC_REACT.has(name)) unsplit.push(name);
        rest.push(part);
      }
    }
    if (own.length === 0) return all;
    changed = true;
    const lines = own.map((part) => `import { ${part} } from '${PREFIX}${part.split(/\s+as\s+/)[0]}';`);
    if (rest.length) lines.push(`import { ${rest.join(', ')} } from '@ionic/react';`);
    return lines.join('\n');
  });
  if (unsplit.length) {
    throw new Error(
      `${file} imports ${unsplit.join(', ')} from '@ionic/react', which has no module of its own: ` +
        'Ionic React changed shape, or the wrapper is new to the app (check tools/ionic-components.mjs)',
    );
  }
  if (ANY_REFERENCE.test(code.replace(IMPORT_LIST, '').replace(TYPE_IMPORT, ''))) {
    throw new Error(`${file} reaches '@ionic/react' other than by \`import { … } from '@ionic/react';\`: the split cannot tell which wrappers it uses`);
  }
  return changed ? out : null;
}

/** @returns {import('vite').Plugin} */
export function ionicComponentsPlugin() {
  let modules = new Map();
  return {
    name: 'ionic-components-one-by-one',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const file = createRequire(import.meta.url).resolve('@ionic/react');
      modules = splitIonicReact(readFileSync(file, 'utf8'));
    },
    resolveId(id) {
      if (id.startsWith(PREFIX)) return id;
      return null;
    },
    load(id) {
      return id.startsWith(PREFIX) ? modules.get(id.slice(PREFIX.length)) : null;
    },
    transform(code, id) {
      if (IONIC_REACT.test(id)) return { code: treeShakableIonicReact(code), map: null };
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return null;
      const out = pointAtOwnModules(code, id, modules);
      return out === null ? null : { code: out, map: null };
    },
  };
}
