import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';

// Sizes written in rpx (750rpx = app width) become calc(N * var(--rpx)).
function rpx(): Plugin {
  const re = /(-?\d*\.?\d+)rpx\b/g;
  return {
    name: 'selvo-rpx',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.(vue|css)(\?|$)/.test(id) || !code.includes('rpx')) return null;
      if (id.endsWith('.vue') && !id.includes('type=style')) {
        return code.replace(
          /<style([^>]*)>([\s\S]*?)<\/style>/g,
          (_m, attrs: string, css: string) =>
            `<style${attrs}>${css.replace(re, 'calc($1 * var(--rpx))')}</style>`,
        );
      }
      return code.replace(re, 'calc($1 * var(--rpx))');
    },
  };
}

// Vant's icon font names a CDN copy beside its inline one; the app fetches nothing remote.
function noRemoteFonts(): Plugin {
  const remote = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g;
  return {
    name: 'selvo-no-remote-fonts',
    transform(code, id) {
      if (!id.includes('node_modules') || !id.endsWith('.css') || !code.includes('@font-face')) return null;
      return code.replace(remote, '');
    },
  };
}

// The installed version is the build itself: name and code come from the package version
// ("1.1.0" gives 110). The build describes itself in build.json, which the service serving it reads
// (its update record and the addresses its content policy lets the app reach).
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

function versionCode(name: string): number {
  const m = /^(\d+)\.(\d)\.(\d)$/.exec(name);
  if (!m) throw new Error(`package version ${name} must be N.n.n with one-digit minor and patch`);
  return Number(m[1]) * 100 + Number(m[2]) * 10 + Number(m[3]);
}

interface AppVersion {
  versionName: string;
  versionCode: number;
}

function buildInfo(): Plugin {
  let version: AppVersion = { versionName: pkg.version, versionCode: versionCode(pkg.version) };
  let env: Record<string, string> = {};
  return {
    name: 'selvo-build-info',
    config(user) {
      // an inline define (a build of another version) wins over the package's
      const defined = user.define?.__APP_VERSION__;
      if (typeof defined === 'string') version = JSON.parse(defined) as AppVersion;
      else return { define: { __APP_VERSION__: JSON.stringify(version) } };
    },
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      const info = {
        ...version,
        serviceRoot: env.VITE_SERVICE_ROOT ?? '',
        bootstrapURL: env.VITE_BOOTSTRAP_URL ?? '',
      };
      this.emitFile({ type: 'asset', fileName: 'build.json', source: JSON.stringify(info) + '\n' });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    rpx(),
    noRemoteFonts(),
    buildInfo(),
    vue(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // registered by the platform layer
      injectRegister: false,
      manifest: {
        name: 'SelvoAI',
        short_name: 'SelvoAI',
        lang: 'zh-CN',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#141519',
        background_color: '#141519',
        icons: [
          { src: 'icons/logo-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/logo-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/logo-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // a classic script: the ES build asks the bundler for an option it has deprecated
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,webp,woff2,webmanifest}'],
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', target: 'es2022' },
  server: { proxy: { '/api': 'http://127.0.0.1:8787', '/uploads': 'http://127.0.0.1:8787' } },
});
