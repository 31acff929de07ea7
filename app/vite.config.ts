import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Ionic's component modules declare themselves free of side effects in a package.json of their
 * own folder (@ionic/core/components), which the bundler does not read: without this rule every
 * one of the 90-odd components comes along, used or not.
 */
const ionicComponentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
/**
 * The device SDK's modules only declare (its one module that acts on load is the page builder's
 * worker entry, which is a worker of its own): what the app does not use of it stays out, and
 * the device link loads with the first device.
 */
const deviceSdkModule = /[\\/]device_sdk[\\/]src[\\/](?!transfer[\\/]page_builder_worker\.ts$).+\.ts$/;

const bleBackends = ['simulated', 'web-bluetooth', 'none'] as const;
export type BuildBleBackend = (typeof bleBackends)[number];

/**
 * Which BLE central a build carries, decided when the bundle is made: the setting
 * (VITE_BLE_BACKEND) when given, otherwise the dev server runs the local cloud's simulated devices
 * and a production build is for real radios (Web Bluetooth), so it ships no simulator code.
 * An unknown name fails the build rather than leaving it without devices.
 */
export function bleBackendForBuild(command: 'serve' | 'build', setting: string | undefined): BuildBleBackend {
  if (setting === undefined || setting === '') return command === 'serve' ? 'simulated' : 'web-bluetooth';
  const known = bleBackends.find((name) => name === setting);
  if (known === undefined) throw new Error(`Unknown BLE backend "${setting}" in VITE_BLE_BACKEND: use "simulated", "web-bluetooth" or "none"`);
  return known;
}

/**
 * Ionic components the first screen does not draw. @ionic/react defines every wrapper in its one
 * module, which the first screen needs, so a wrapper any screen uses lands in the start-up chunk
 * together with its component (the tab bar's, the lists', the pickers' code: 100 KB and more the
 * sign-in never runs). Each wrapper is imported by name from a module of its own instead, so it
 * loads with the screens that use it. The wrappers are taken from @ionic/react's own code (each
 * is a self-contained `createComponent` call); a name whose wrapper is not found there stays with
 * @ionic/react.
 */
const wrapperModulePrefix = 'virtual:nuvane-ionic/';

/**
 * Wrappers @ionic/react writes by hand (the tabs' parts, the back button, the icon, the item) define their
 * elements when @ionic/react loads, so the elements' code sat in the start-up chunk although only
 * screens behind the sign-in draw them. Their definitions move to the modules that import the
 * wrapper: each such module first defines what its wrappers draw. ion-tabs stays, since
 * @ionic/react puts a plain element of its own under that name when the real one is not there.
 */
const elementsDefinedByImporter: Readonly<Record<string, string>> = {
  IonIcon: 'ionicons/components/ion-icon.js',
  IonBackButton: '@ionic/core/components/ion-back-button.js',
  IonTabBar: '@ionic/core/components/ion-tab-bar.js',
  IonTabButton: '@ionic/core/components/ion-tab-button.js',
  IonRouterOutlet: '@ionic/core/components/ion-router-outlet.js',
  // Routing wrappers: @ionic/react defines them from the element's class on load, without the
  // elements they draw inside (the ripple), which came along with the elements deferred above.
  IonItem: '@ionic/core/components/ion-item.js',
  IonButton: '@ionic/core/components/ion-button.js',
  // The toast hook creates its elements through the controller.
  useIonToast: '@ionic/core/components/ion-toast.js',
};
/** Defined by the app when first needed: the snack bar host defines its toast before its first snack bar. */
const elementsDefinedOnDemand: readonly string[] = ['@ionic/core/components/ion-toast.js'];
const deferredElementModules = new Set([...Object.values(elementsDefinedByImporter), ...elementsDefinedOnDemand]);
const elementDefinitionPrefix = 'virtual:nuvane-ionic-define/';
const ionicReactEntry = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/**
 * @ionic/react with the definitions above left to the importers: a definer becomes a no-op (the
 * overlay hooks call theirs unchecked), an element class undefined (the routing wrappers then
 * define nothing). Also says which of the deferred modules it no longer found.
 */
function withoutDeferredDefinitions(source: string): { code: string; missing: string[] } {
  const found = new Set<string>();
  const code = source.replace(/^import \{ (defineCustomElement|Ion\w+) as (\w+\$\w+) \} from '([^']+)';$/gm, (line, imported: string, local: string, from: string) => {
    if (!deferredElementModules.has(from)) return line;
    found.add(from);
    return imported === 'defineCustomElement' ? `const ${local} = () => undefined;` : `const ${local} = undefined;`;
  });
  return { code, missing: [...deferredElementModules].filter((m) => !found.has(m)) };
}

function ionicWrappersApart(): Plugin {
  const require = createRequire(import.meta.url);
  let wrappers: Map<string, { imports: string; definition: string }> | undefined;
  const found = () => {
    if (wrappers !== undefined) return wrappers;
    const source = readFileSync(require.resolve('@ionic/react'), 'utf8');
    wrappers = new Map();
    for (const [definition, name] of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm)) {
      const imports = new RegExp(`^import \\{ ${name} as ${name}\\$1, defineCustomElement as defineCustomElement\\$\\w+ \\} from '@ionic/core/components/[\\w-]+\\.js';$`, 'm').exec(source);
      if (imports !== null) wrappers.set(name!, { imports: imports[0], definition });
    }
    return wrappers;
  };
  return {
    name: 'nuvane-ionic-wrappers-apart',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(wrapperModulePrefix) || id.startsWith(elementDefinitionPrefix) ? `\0${id}` : undefined),
    load(id) {
      if (id.startsWith(`\0${elementDefinitionPrefix}`)) {
        // Named by the wrapper, not the element's module: this module acts on load, those do not.
        const from = elementsDefinedByImporter[id.slice(elementDefinitionPrefix.length + 1)];
        if (from === undefined) return undefined;
        return `import { defineCustomElement } from '${from}';\ndefineCustomElement();`;
      }
      if (!id.startsWith(`\0${wrapperModulePrefix}`)) return undefined;
      const wrapper = found().get(id.slice(wrapperModulePrefix.length + 1));
      if (wrapper === undefined) return undefined;
      return [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        wrapper.imports,
        `export ${wrapper.definition}`,
      ].join('\n');
    },
    transform(code, id) {
      if (ionicReactEntry.test(id)) {
        const { code: changed, missing } = withoutDeferredDefinitions(code);
        if (missing.length > 0) throw new Error(`@ionic/react no longer imports ${missing.join(', ')} as expected: check elementsDefinedByImporter`);
        return { code: changed, map: null };
      }
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return undefined;
      const apart = found();
      const changed = code.replace(/import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';/g, (whole, list: string) => {
        const names = list.split(',').map((n) => n.trim()).filter(Boolean);
        const moved = names.filter((n) => apart.has(n));
        const kept = names.filter((n) => !apart.has(n));
        const definitions = kept.map((n) => n.split(/\s+as\s+/)[0]!).filter((n) => n in elementsDefinedByImporter);
        if (moved.length === 0 && definitions.length === 0) return whole;
        return [
          ...definitions.map((wrapper) => `import '${elementDefinitionPrefix}${wrapper}';`),
          ...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []),
          ...moved.map((n) => `import { ${n} } from '${wrapperModulePrefix}${n}';`),
        ].join(' ');
      });
      return changed === code ? undefined : { code: changed, map: null };
    },
  };
}

/**
 * The screens of the start-up gates (splash, login, loading) are lazily loaded modules like every
 * screen, requested once the first chunk has run. Preloaded from the page itself, they download
 * and compile while the first chunk does, so the first screen does not wait for a second round.
 */
const gateScreens = /[\\/]src[\\/]pages[\\/]login[\\/](splash|login|loading)_page\.tsx$/;

function preloadGateScreens(): Plugin {
  let base = '/';
  return {
    name: 'nuvane-preload-gate-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        const inEntry = new Set(entry?.type === 'chunk' ? [entry.fileName, ...entry.imports] : []);
        const files = new Set<string>();
        const add = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk' || inEntry.has(fileName) || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunk.imports) add(imported);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.facadeModuleId !== null && gateScreens.test(chunk.facadeModuleId)) add(chunk.fileName);
        }
        return {
          html,
          tags: [...files].map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` }, injectTo: 'head' as const })),
        };
      },
    },
  };
}

/**
 * Nearly every function of the start-up chunk runs before the login screen takes input. Compiled
 * lazily, each on its first call, they cost the main thread about as much as running them; this
 * hint (Chromium's explicit compile hints) has the whole chunk compiled up front while it
 * streams in, off the main thread. Other engines read it as a comment.
 */
const compileHintComment = '//# allFunctionsCalledOnLoad';

function compileHints(): Plugin {
  return {
    name: 'nuvane-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the bundler's own last touches, which put code in front of the chunk's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `${compileHintComment}\n${chunk.code}`;
          // One line more in front: the source map's lines move down by one.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          } else if (chunk.map) {
            chunk.map.mappings = `;${chunk.map.mappings}`;
          }
        }
      },
    },
  };
}

export default defineConfig(({ command }) => {
  const bleBackend = bleBackendForBuild(command, process.env.VITE_BLE_BACKEND);
  return {
    plugins: [ionicWrappersApart(), preloadGateScreens(), react(), compileHints()],
    resolve: { alias: [{ find: /^semver$/, replacement: fileURLToPath(new URL('./src/composition/semver_parts.ts', import.meta.url)) }] },
    // Settled in the bundle, so a build without the simulated central carries none of its code.
    define: { 'import.meta.env.VITE_BLE_BACKEND': JSON.stringify(bleBackend) },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
      chunkSizeWarningLimit: 1500,
      rolldownOptions: {
        treeshake: {
          // @ionic/react makes its navigation wrapper at load without the pure mark its other
          // wrappers carry; unmarked, ion-nav (unused here) comes along.
          manualPureFunctions: ['createReactComponent', 'createForwardRef'],
          moduleSideEffects: (id: string) => (ionicComponentModule.test(id) || deviceSdkModule.test(id) ? false : undefined),
        },
      },
    },
    worker: { format: 'es' },
    server: { host: '127.0.0.1' },
  };
});
