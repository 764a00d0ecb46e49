/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { appRoutePattern } from './src/route_names';

/**
 * The entry's style sheet (the font faces) goes into index.html itself: a linked sheet blocks the
 * first paint, and so the static splash, for a whole round trip on a phone's network.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'kelvaro:inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
          (tag, file: string) => {
            const asset = bundle[file];
            return asset && asset.type === 'asset' ? `<style>${String(asset.source)}</style>` : tag;
          },
        );
      },
    },
  };
}

/**
 * Preloads the Persian-script faces of every weight the theme uses: the splash and the home screen
 * draw with all four, and a face found only when the text is laid out arrives a round trip late.
 */
function preloadFonts(): Plugin {
  return {
    name: 'kelvaro:preload-fonts',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const faces = Object.keys(ctx.bundle ?? {}).filter((f) =>
          /vazirmatn-arabic-(400|500|700|800)-normal-[\w-]+\.woff2$/.test(f),
        );
        return {
          html,
          tags: faces.sort().map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

/**
 * Writes .br and .gz beside every text file of the build: the server sends them as they are, so a
 * phone on a slow network downloads a third of the bytes and no request pays for compression.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelvaro:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (!/\.(js|css|html|svg|webmanifest)$/.test(item.fileName)) continue;
        const source = item.type === 'chunk' ? item.code : item.source;
        const data = Buffer.from(source);
        if (data.length < 1024) continue;
        const file = path.resolve(outDir, item.fileName);
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };

const srcDir = path.resolve(import.meta.dirname, 'src');

/**
 * The modules that the home screen imports and the entry does not, as one chunk: the splash fetches
 * it ahead of time, and one file arrives in one round trip where sixteen small ones need three.
 */
function homeScreenChunk(): (id: string, graph: ModuleGraph) => string | null {
  let members: Set<string> | null = null;
  const reachable = (from: string, graph: ModuleGraph, outside = new Set<string>()) => {
    const seen = new Set<string>();
    const queue = [from];
    while (queue.length) {
      const id = queue.pop()!;
      if (seen.has(id) || outside.has(id)) continue;
      seen.add(id);
      queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
    return seen;
  };
  return (id, graph) => {
    members ??= reachable(
      path.join(srcDir, 'screens/home_screen.tsx'),
      graph,
      reachable(path.join(srcDir, 'main.tsx'), graph),
    );
    return members.has(id) ? 'home' : null;
  };
}

export default defineConfig(({ command }) => {
  // A NODE_ENV=development left in the shell would otherwise build React's development bundle.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    plugins: [
      react(),
      inlineEntryCss(),
      preloadFonts(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script-defer',
        includeAssets: ['icon.svg', 'apple-touch-icon.png'],
        manifest: {
          name: 'کلوارو',
          short_name: 'کلوارو',
          description: 'خرید قطعات لوازم خانگی برای سرویس‌کاران',
          lang: 'fa',
          dir: 'rtl',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#2F6FED',
          background_color: '#0F1420',
          icons: [
            { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
            { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
            { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
          navigateFallback: '/index.html',
          // Only the app's own pages: the gateway's page, the API and its reference come from the server.
          navigateFallbackAllowlist: [appRoutePattern()],
        },
      }),
      precompress(),
    ],
    build: {
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: 'boot', tags: ['$initial'], priority: 2 },
              { name: homeScreenChunk(), debugName: 'home', priority: 1 },
            ],
          },
        },
      },
    },
    server: {
      // the sandbox gateway's pages too, so a payment started here comes back here
      proxy: { '/backend': 'http://127.0.0.1:8080', '/sandbox-gateway': 'http://127.0.0.1:8080' },
    },
    test: {
      environment: 'jsdom',
      environmentOptions: { jsdom: { url: 'http://localhost:3000' } },
      setupFiles: ['./src/test/setup.ts'],
      include: ['src/**/*.test.{ts,tsx}'],
      // A screen test walks the whole shell in jsdom: on a machine shared by many builds one can
      // take half a minute without anything being wrong, so only a test that hangs fails for its time.
      testTimeout: 120_000,
    },
  };
});
