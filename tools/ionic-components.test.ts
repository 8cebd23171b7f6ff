import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitIonicReact, treeShakableIonicReact } from './ionic-components.mjs';

const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');

describe("Ionic React's module, taken apart for the start", () => {
  const changed = treeShakableIonicReact(source);
  const modules = splitIonicReact(source);

  it.each([
    ['IonModal', 'ion-modal', ', true'],
    ['IonPopover', 'ion-popover', ''],
    ['IonToast', 'ion-toast', ''],
  ])('%s has a module of its own, made by the factory the changed module hands out', (name, tag, delegateHost) => {
    const own = modules.get(name)!;
    expect(own).toContain(`from '@ionic/core/components/${tag}.js'`);
    expect(own).toMatch(new RegExp(`createInlineOverlayComponent\\$\\('${tag}', defineCustomElement\\$\\w+${delegateHost}\\);`));
    expect(changed).toMatch(/export \{ createInlineOverlayComponent as createInlineOverlayComponent\$ \};\s*$/);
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
  });
});
