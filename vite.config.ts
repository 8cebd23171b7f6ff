import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyPlugin } from './tools/content-security-policy.mjs';
import { ionicComponentsPlugin } from './tools/ionic-components.mjs';

const IONIC_COMPONENT_MODULES = /node_modules[\\/](@ionic[\\/]core[\\/]components|@ionic[\\/]react[\\/]dist|ionicons[\\/]components)[\\/][^\\/]+\.js$/;

/**
 * The colour theme comes from one fixed seed, so it is worked out once here and travels in
 * the page: the first paint has the app's colours, and the start carries no colour maths.
 */
function themeStylePlugin(): Plugin {
  let css: Promise<string> | undefined;
  // The colour library's modules import without file extensions, which only a bundler
  // resolves: the theme module is bundled on its own, then run.
  const load = async () => {
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, lib: { entry: 'src/app/theme.ts', formats: ['es'], fileName: 'theme' }, minify: false },
    });
    const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : [])).find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('the theme module did not build');
    const theme = (await import(`data:text/javascript;base64,${Buffer.from(chunk.code).toString('base64')}`)) as typeof import('./src/app/theme');
    return theme.themeCss();
  };
  return {
    name: 'quorvel-theme-style',
    async transformIndexHtml() {
      css ??= load();
      return [{ tag: 'style', attrs: { id: 'quorvel-theme' }, children: await css, injectTo: 'head' }];
    },
  };
}

export default defineConfig({
  plugins: [
    ionicComponentsPlugin(),
    react(),
    contentSecurityPolicyPlugin(),
    themeStylePlugin(),
    VitePWA({
      // Registered by the app itself (src/platform/service-worker.ts), only in a browser.
      injectRegister: false,
      registerType: 'prompt',
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Quorvel Light',
        short_name: 'Quorvel',
        description: 'ドキュメント管理・AI連携',
        lang: 'ja',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2196f3',
        background_color: '#ffffff',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The shell and every lazily loaded chunk (the Capacitor plugins' web code among them).
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2}'],
        navigateFallback: 'index.html',
        // The first visit is served by the worker at once; later versions wait for the next launch.
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173 },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's packages declare no `sideEffects`, so every component they list would be kept.
        // Their modules only define classes; a custom element is registered when its React
        // wrapper first renders. Only the components the app renders are bundled.
        moduleSideEffects: [{ test: IONIC_COMPONENT_MODULES, sideEffects: false }],
      },
      output: {
        // React changes less often than the app: its own file stays cached across releases.
        // Ionic's components go with the pages that use them.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
