import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { APP_SETTINGS, MIN_WEBVIEW_VERSION, WEB_BUILD_TARGET } from './config/app-config.ts';

const root = resolve(import.meta.dirname, 'public');

/** The application configuration's settings, the same in the web build as in the app's config. */
const buildSettings = Object.fromEntries(APP_SETTINGS.map((name) => [name, process.env[name]]));

// The three screens are plain pages; the phone loads them from the app's own web content.
export default defineConfig({
  root,
  publicDir: false,
  base: '/',
  define: { __VANTIRO_BUILD_SETTINGS__: JSON.stringify(buildSettings) },
  plugins: [
    {
      // The web view update page runs before any of the build can: it gets the number as text.
      name: 'min-webview-version',
      transformIndexHtml: (html) => html.replaceAll('%MIN_WEBVIEW_VERSION%', String(MIN_WEBVIEW_VERSION)),
    },
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: WEB_BUILD_TARGET,
    // The developer test screen carries the on-screen console and the store library whole.
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      onwarn(warning, warn) {
        // The on-screen console evaluates what a developer types: that is its job.
        if (warning.code === 'EVAL' && warning.id?.includes('node_modules/eruda/')) return;
        warn(warning);
      },
      input: {
        index: resolve(root, 'index.html'),
        bundleLoader: resolve(root, 'bundleLoader.html'),
        nativeTests: resolve(root, 'nativeTests.html'),
        webViewUpdate: resolve(root, 'webViewUpdate.html'),
      },
    },
  },
});
