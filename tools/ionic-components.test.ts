import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ionicComponentsPlugin, KEPT_IN_IONIC_REACT, pointAtOwnModules, splitIonicReact, treeShakableIonicReact } from './ionic-components.mjs';

const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

describe("Ionic React's module, taken apart for the start", () => {
  const changed = treeShakableIonicReact(source);
  const modules = splitIonicReact(source);

  it.each([
    ['IonModal', 'createInlineOverlayComponent', "'ion-modal', defineCustomElement\\$\\w+, true"],
    ['IonPopover', 'createInlineOverlayComponent', "'ion-popover', defineCustomElement\\$\\w+"],
    ['IonToast', 'createInlineOverlayComponent', "'ion-toast', defineCustomElement\\$\\w+"],
    ['IonButton', 'createRoutingComponent', "'ion-button', IonButton\\$1"],
    ['IonItem', 'createRoutingComponent', "'ion-item', IonItem\\$1"],
  ])('%s has a module of its own, made by the factory the changed module hands out as %s$', (name, factory, args) => {
    const own = modules.get(name)!;
    const tag = args.slice(1, args.indexOf("'", 1));
    expect(own).toContain(`from '@ionic/core/components/${tag}.js'`);
    expect(own).toContain(`import { ${factory}$ } from '@ionic/react';`);
    expect(own).toMatch(new RegExp(`${factory}\\$\\(${args}\\);`));
    expect(changed).toMatch(new RegExp(`export \\{[^}]*\\b${factory} as ${factory}\\$[^}]*\\};\\s*$`));
  });

  it('<ion-tabs> is defined by the first IonTabs, not when the module runs', () => {
    const define = changed.indexOf("window.customElements.define('ion-tabs'");
    expect(changed.lastIndexOf('const defineIonTabsElement = () => {', define)).toBeGreaterThan(-1);
    const tabs = changed.slice(changed.indexOf('class IonTabs extends'));
    expect(tabs.slice(0, tabs.indexOf('render()'))).toMatch(/super\(props\);\n\s+defineIonTabsElement\(\);/);
  });

  it('says so when a new Ionic version no longer has the expected shape', () => {
    expect(() => treeShakableIonicReact(source.replace("window.customElements.get('ion-tabs')", "customElements.get('ion-tabs')"))).toThrow(/ion-tabs/);
    expect(() => treeShakableIonicReact(source.replace(/createInlineOverlayComponent/g, 'makeOverlay'))).toThrow(/overlays/);
    expect(() => treeShakableIonicReact(source.replace(/createRoutingComponent/g, 'makeLink'))).toThrow(/routing/);
  });
});

describe("the app's imports of Ionic React", () => {
  const modules = splitIonicReact(source);

  it('every wrapper the app imports comes from its own module, or is one Ionic React keeps', () => {
    const files = readdirSync('src', { recursive: true, encoding: 'utf8' }).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
    const left = new Set<string>();
    for (const f of files) {
      const code = readFileSync(join('src', f), 'utf8');
      if (!code.includes('@ionic/react')) continue;
      const out = pointAtOwnModules(code, f, modules) ?? code;
      for (const m of out.matchAll(/^import \{([^}]+)\} from '@ionic\/react';$/gm)) {
        for (const part of m[1]!.split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0]!;
          if (/^Ion[A-Z]/.test(name)) left.add(name);
        }
      }
    }
    expect([...left].filter((n) => !KEPT_IN_IONIC_REACT.has(n))).toEqual([]);
  });

  it('points each wrapper at its module and leaves the rest to Ionic React', () => {
    const code = "import { IonButton, IonPage, type IonModal as Modal, IonList as List, createGesture } from '@ionic/react';\nimport type { IonToast } from '@ionic/react';\n";
    expect(pointAtOwnModules(code, 'a.tsx', modules)).toBe(
      [
        "import { IonButton } from '\0ionic-component:IonButton';",
        "import { IonList as List } from '\0ionic-component:IonList';",
        "import { IonPage, type IonModal as Modal, createGesture } from '@ionic/react';",
        "import type { IonToast } from '@ionic/react';",
        '',
      ].join('\n'),
    );
    expect(pointAtOwnModules("import { IonPage, setupIonicReact } from '@ionic/react';", 'a.tsx', modules)).toBeNull();
  });

  // What a new Ionic React could look like: a factory renamed, so its wrappers are no longer found.
  const reshaped = (factory: string) => splitIonicReact(source.replace(new RegExp(`\\b${factory}\\(`, 'g'), 'makeWrapper('));

  it.each([
    ['a plain wrapper, its factory reshaped', reshaped('createComponent'), "import { IonContent, IonPage } from '@ionic/react';", /IonContent/],
    ['a routing component, its factory reshaped', reshaped('createRoutingComponent'), "import { IonButton } from '@ionic/react';", /IonButton/],
    ['an overlay, its factory reshaped', reshaped('createInlineOverlayComponent'), "import { IonPopover } from '@ionic/react';", /IonPopover/],
    ['a hand-written component the app never took before', modules, "import { IonTabs } from '@ionic/react';", /IonTabs/],
    ['a namespace import', modules, "import * as Ionic from '@ionic/react';", /cannot tell/],
    ['a re-export', modules, "export { IonButton } from '@ionic/react';", /cannot tell/],
    ['a dynamic import', modules, "const m = await import('@ionic/react');", /cannot tell/],
    ['double quotes', modules, 'import { IonButton } from "@ionic/react";', /cannot tell/],
  ])('fails on %s', (_case, split, code, message) => {
    expect(() => pointAtOwnModules(code, 'src/x.tsx', split)).toThrow(message);
  });

  it('the build itself fails on such an import', () => {
    // The hooks as Vite calls them; they use no plugin context.
    const plugin = ionicComponentsPlugin() as unknown as { buildStart(): void; transform(code: string, id: string): unknown };
    plugin.buildStart();
    const transform = plugin.transform.bind(plugin);
    expect(() => transform("import { IonTabs } from '@ionic/react';", '/app/src/x.tsx')).toThrow(/src\/x\.tsx imports IonTabs/);
    expect(transform("import { IonTabs } from '@ionic/react';", '/app/node_modules/y/index.js')).toBeNull();
  });
});
