import { parseAst, type Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { ionicComponentPerModule, ionicPureDeclarations } from './ionic-bundling';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
/**
 * The hooks reach the bundler through `this`: one transform parses with it, and load reports an
 * unknown component with it. error has to throw, because load goes on to read the wrapper right
 * after calling it.
 */
const context = {
  parse: (code: string) => parseAst(code),
  error: (message: string) => {
    throw new Error(message);
  },
};
const call = (plugin: Plugin, hook: 'transform' | 'load' | 'resolveId', ...args: unknown[]) =>
  (plugin[hook] as Hook).call(context, ...args) as { code: string } | string | null;

describe('a module per toolkit component', () => {
  const plugin = ionicComponentPerModule();

  it('moves the components it can make out of the toolkit import, keeping the rest and types', () => {
    const source = [
      `import { IonContent, IonPage, IonRefresher as Pull, type RefresherCustomEvent } from '@ionic/react';`,
      `import { useState } from 'react';`,
    ].join('\n');
    const out = call(plugin, 'transform', source, '/app/src/x-page.tsx') as { code: string };
    // IonPage stays behind because the plugin finds no wrapper source for it, the type import
    // because of its `type ` prefix. An alias names only the local binding, while the module id
    // keeps the imported name.
    expect(out.code.split('\n')).toEqual([
      `import { IonPage, type RefresherCustomEvent } from '@ionic/react';`,
      `import IonContent from '\0ionic-component:IonContent';`,
      `import Pull from '\0ionic-component:IonRefresher';`,
      `import { useState } from 'react';`,
    ]);
  });

  it('leaves the toolkit itself and files without its components alone', () => {
    const source = `import { IonContent } from '@ionic/react';`;
    expect(call(plugin, 'transform', source, '/node_modules/x/index.js')).toBeNull();
    // Every name is kept here, so the import is put back as it was, and unchanged text is reported
    // as null.
    expect(
      call(plugin, 'transform', `import { IonPage } from '@ionic/react';`, '/a.tsx'),
    ).toBeNull();
  });

  it.each([
    ['IonContent', 'ion-content', '@ionic/core/components/ion-content.js', 'onIonScroll'],
    ['IonRefresher', 'ion-refresher', '@ionic/core/components/ion-refresher.js', 'onIonRefresh'],
    ['IonToolbar', 'ion-toolbar', '@ionic/core/components/ion-toolbar.js', undefined],
    ['IonItem', 'ion-item', '@ionic/core/components/ion-item.js', undefined],
    ['IonButton', 'ion-button', '@ionic/core/components/ion-button.js', undefined],
    ['IonCard', 'ion-card', '@ionic/core/components/ion-card.js', undefined],
    ['IonIcon', 'ion-icon', 'ionicons/components/ion-icon.js', undefined],
  ])('makes %s for <%s> from its own element and events', (name, tag, from, event) => {
    const id = call(plugin, 'resolveId', `\0ionic-component:${name}`);
    const code = call(plugin, 'load', id) as string;
    expect(code).toContain(`tagName: '${tag}'`);
    expect(code).toContain(`from '${from}'`);
    expect(code).toContain(`export default ${name};`);
    if (event) expect(code).toContain(event);
  });

  it.each(['IonButton', 'IonCard', 'IonItem', 'IonFabButton'])(
    '%s is defined by its element module, which defines the ripple it renders',
    (name) => {
      const code = call(plugin, 'load', `\0ionic-component:${name}`) as string;
      expect(code).toContain('defineCustomElement }');
      expect(code).toContain('defineCustomElement });');
      expect(code).not.toContain('createRoutingComponent');
    },
  );

  it('refuses a component it has no source for', () => {
    expect(() => call(plugin, 'load', '\0ionic-component:IonNothing')).toThrow('IonNothing');
  });
});

describe('pure declarations in the toolkit React layer', () => {
  const plugin = ionicPureDeclarations();
  const id = '/node_modules/@ionic/react/dist/index.js';

  it('wraps classes and marks unmarked top-level calls, leaving marked ones as they are', () => {
    const source = [
      'class Tabs extends React.Component { render() { return null; } }',
      'const Nav = createForwardRef(NavInner, "IonNav");',
      'const Card = /*@__PURE__*/ createRoutingComponent("ion-card", X);',
      'const plain = 1;',
    ].join('\n');
    const out = (call(plugin, 'transform', source, id) as { code: string }).code.split('\n');
    expect(out).toEqual([
      'const Tabs = /*@__PURE__*/ (() => class Tabs extends React.Component { render() { return null; } })();',
      'const Nav = /*@__PURE__*/ createForwardRef(NavInner, "IonNav");',
      'const Card = /*@__PURE__*/ createRoutingComponent("ion-card", X);',
      'const plain = 1;',
    ]);
  });

  it('touches no other module', () => {
    expect(call(plugin, 'transform', 'class A extends B {}', '/app/src/a.ts')).toBeNull();
  });
});
