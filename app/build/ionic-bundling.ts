import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { importsAsModules } from './imports-as-modules';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const IONIC_REACT_DIST = /[\\/]@ionic[\\/]react(-router)?[\\/]dist[\\/]index\.js$/;

/**
 * Lets the bundler drop the parts of the toolkit's React layer that no screen uses. Its top-level
 * component classes extend `React.Component`, which a bundler must assume has effects, and a few
 * wrappers are made without a pure annotation, so tab, navigation and back-button components (with
 * their custom elements) were shipped to every member. Declaring those classes is free of effects;
 * wrapping each in an annotated closure says so.
 */
export function ionicPureDeclarations(): Plugin {
  return {
    name: 'ionic-pure-declarations',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT_DIST.test(id)) return null;
      const program = this.parse(code) as unknown as { body: Node[] };
      const edits: { start: number; end: number; text: string }[] = [];
      for (const statement of program.body) {
        if (statement.type === 'ClassDeclaration') {
          const name = (statement['id'] as { name: string }).name;
          const body = code.slice(statement.start, statement.end);
          edits.push({
            start: statement.start,
            end: statement.end,
            text: `const ${name} = /*@__PURE__*/ (() => ${body})();`,
          });
        } else if (statement.type === 'VariableDeclaration') {
          for (const declarator of statement['declarations'] as Node[]) {
            const init = declarator['init'] as Node | null;
            if (!init || init.type !== 'CallExpression') continue;
            const before = code.slice(Math.max(0, init.start - 20), init.start);
            if (before.includes('__PURE__')) continue;
            edits.push({ start: init.start, end: init.start, text: '/*@__PURE__*/ ' });
          }
        }
      }
      let out = code;
      for (const edit of edits.sort((a, b) => b.start - a.start)) {
        out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
      }
      return { code: out, map: null };
    },
  };
}

const COMPONENT_PREFIX = '\0ionic-component:';

/**
 * Components whose wrapper adds only what the app never uses (mode-specific icons), so the
 * standard custom-element wrapper renders them the same way.
 */
const PLAIN_WRAPPERS: Readonly<Record<string, { tag: string; from: string }>> = {
  IonIcon: { tag: 'ion-icon', from: 'ionicons/components/ion-icon.js' },
};

/**
 * The toolkit's routing wrappers (buttons, cards, items, …) add router links, which the app never
 * uses, and define only their own tag, not the elements they render: a button's ripple was left
 * to whichever other component happened to define it. On a screen with no such component the
 * first tap met an undefined ripple ("addRipple is not a function"). Made as plain wrappers, each
 * is defined by its element module's own definer, which defines its ripple with it.
 */
function routingWrappers(indexCode: string): Record<string, { tag: string; from: string }> {
  const found: Record<string, { tag: string; from: string }> = {};
  const call = /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('(ion-[a-z-]+)'/gm;
  for (const [, name = '', tag = ''] of indexCode.matchAll(call)) {
    found[name] = { tag, from: `@ionic/core/components/${tag}.js` };
  }
  return found;
}

interface WrapperSource {
  readonly imports: string;
  readonly body: string;
}

/** Each generated wrapper of the toolkit's React layer, as the source text that makes it. */
function wrapperSources(indexCode: string): Map<string, WrapperSource> {
  const imports = new Map<string, string>();
  const importLine = /^import \{([^}]*)\} from '([^']+)';$/gm;
  for (const [line, names = ''] of indexCode.matchAll(importLine)) {
    for (const name of names.split(',')) {
      const local = name.split(' as ').at(-1)?.trim();
      if (local) imports.set(local, line);
    }
  }
  const sources = new Map<string, WrapperSource>();
  const block = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
  for (const match of indexCode.matchAll(block)) {
    const [body, name] = match as unknown as [string, string];
    const used = [...body.matchAll(/(?:elementClass|defineCustomElement): ([\w$]+)/g)].map(
      (m) => m[1]!,
    );
    const lines = used.map((local) => imports.get(local));
    if (lines.some((line) => line === undefined)) continue;
    sources.set(name, { imports: [...new Set(lines)].join('\n'), body });
  }
  const plain = { ...routingWrappers(indexCode), ...PLAIN_WRAPPERS };
  for (const [name, { tag, from }] of Object.entries(plain)) {
    sources.set(name, {
      imports: `import { ${name} as ${name}$1, defineCustomElement } from '${from}';`,
      body:
        `const ${name} = /*@__PURE__*/ createComponent({ tagName: '${tag}', ` +
        `elementClass: ${name}$1, react: React, events: {}, defineCustomElement });`,
    });
  }
  return sources;
}

/**
 * Gives each toolkit component the app uses its own module. The toolkit's React layer is a single
 * module, so every component any screen imports from it (with its custom element, styles and
 * gestures) landed in the first chunk; with a module per component each one travels with the
 * screens that render it. The wrappers are made by the same code as the toolkit's own.
 */
export function ionicComponentPerModule(): Plugin {
  let sources: Map<string, WrapperSource> | undefined;
  const load = (): Map<string, WrapperSource> => {
    if (!sources) {
      const require = createRequire(import.meta.url);
      const index = require.resolve('@ionic/react').replace(/index\.cjs$/, 'index.js');
      sources = wrapperSources(readFileSync(index, 'utf8'));
    }
    return sources;
  };
  return {
    name: 'ionic-component-per-module',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const known = load();
      const rewritten = importsAsModules(code, id, '@ionic/react', COMPONENT_PREFIX, (name) =>
        known.has(name),
      );
      return rewritten === null ? null : { code: rewritten, map: null };
    },
    resolveId(source) {
      return source.startsWith(COMPONENT_PREFIX) ? source : null;
    },
    load(id) {
      if (!id.startsWith(COMPONENT_PREFIX)) return null;
      const name = id.slice(COMPONENT_PREFIX.length);
      const source = load().get(name);
      if (!source) this.error(`@ionic/react 中没有可拆分的组件 ${name}`);
      return [
        `import React from 'react';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        source.imports,
        source.body,
        `export default ${name};`,
      ].join('\n');
    },
  };
}
