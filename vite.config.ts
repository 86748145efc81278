// The installable app. `vite build` (npm run build) makes a production build from
// MIRELO_SERVICE_ORIGIN and MIRELO_CHECKOUT_HOST; `--mode development` (npm start,
// the browser suites) names the loopback stand-in service instead and adds the
// development-only pages (the kit gallery, the conformance runner).

import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { appSettings } from "./scripts/app_settings.js";
import { contentSecurityPolicy } from "./scripts/csp.js";

const root = path.dirname(fileURLToPath(import.meta.url));
// The light canvas and the dark canvas of the brand palette.
const lightCanvas = "#FDFCFC";
const darkCanvas = "#121212";
// The chunk name of libheif's module (its file name), kept out of the precache.
const heifDecoderChunk = "libheif-bundle";
// The service worker's share target handler, a script of its own at the root.
const shareWorkerName = "share-target-worker";

/** The policy as a meta tag in every built page, besides the server's header. */
function cspMeta(serviceOrigin: string): Plugin {
  return {
    name: "mirelo-csp-meta",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: contentSecurityPolicy(serviceOrigin, "meta") },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}

/**
 * The app's module and what it imports, preloaded from the page: the entry runs it only
 * after the first frame, but its files are fetched and compiled from the start.
 */
function preloadApp(): Plugin {
  return {
    name: "mirelo-preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) => {
        const chunks = Object.values(context.bundle ?? {}).filter((item) => item.type === "chunk");
        const app = chunks.find((chunk) => chunk.facadeModuleId === path.join(root, "src/main.tsx"));
        if (app === undefined) return [];
        const files = new Set<string>();
        const visit = (name: string): void => {
          if (files.has(name)) return;
          files.add(name);
          for (const next of chunks.find((chunk) => chunk.fileName === name)?.imports ?? []) visit(next);
        };
        visit(app.fileName);
        return [...files].map((file) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` }, injectTo: "head" as const }));
      },
    },
  };
}

/** libheif's licence texts beside the build, since the app ships libheif's module (LGPL-3.0). */
function heifLicence(): Plugin {
  return {
    name: "mirelo-heif-licence",
    apply: "build",
    generateBundle() {
      const files = [
        ["libheif-js.txt", "node_modules/libheif-js/LICENSE"],
        ["libheif.txt", "node_modules/libheif-js/libheif-wasm/LICENSE"],
      ];
      for (const [name, source] of files) {
        this.emitFile({ type: "asset", fileName: `licenses/${name}`, source: readFileSync(path.join(root, source), "utf8") });
      }
    },
  };
}

export default defineConfig(({ mode }) => {
  const development = mode !== "production";
  const settings = appSettings(process.env, development);
  const inputs: Record<string, string> = { index: path.join(root, "index.html") };
  if (development) {
    const gallery = path.join(root, "gallery.html");
    if (existsSync(gallery)) inputs.gallery = gallery;
    // The browser suites' lab pages (the host and the conformance cases in a worker).
    const labs = path.join(root, "e2e/runtime");
    if (existsSync(labs)) {
      for (const name of readdirSync(labs)) if (name.endsWith(".html")) inputs[`e2e-${name.slice(0, -5)}`] = path.join(labs, name);
    }
  }
  return {
    root,
    publicDir: path.join(root, "public"),
    define: {
      // Off in production: the test handles and the worker's test-only calls are not built.
      __MIRELO_TEST_HANDLES__: JSON.stringify(development),
      __MIRELO_BUILD__: JSON.stringify({
        serviceOrigin: settings.serviceOrigin,
        checkoutHost: settings.checkoutHost,
        development,
      }),
    },
    plugins: [
      react(),
      cspMeta(settings.serviceOrigin),
      preloadApp(),
      heifLicence(),
      VitePWA({
        registerType: "autoUpdate",
        // A registration file, not an inline script: the policy allows no inline script.
        injectRegister: "script-defer",
        includeAssets: ["icons/apple-touch-icon.png", "icons/favicon-64.png"],
        manifest: {
          id: "/",
          name: "Mirelo 对话修图",
          short_name: "Mirelo",
          description: "用对话修图：写下想要的样子，Mirelo 为你完成成片。",
          lang: "zh-CN",
          dir: "ltr",
          start_url: "/",
          scope: "/",
          display: "standalone",
          orientation: "portrait",
          background_color: lightCanvas,
          theme_color: lightCanvas,
          categories: ["photo"],
          // Photos shared from other apps arrive as a POST the service worker keeps
          // (share_target_worker.ts); the app then takes them into the draft.
          share_target: {
            action: "/share-target",
            method: "POST",
            enctype: "multipart/form-data",
            params: { files: [{ name: "photos", accept: ["image/*", ".jpg", ".jpeg", ".png", ".webp", ".heic", ".heif", ".avif", ".gif", ".tif", ".tiff", ".dng"] }] },
          },
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
        workbox: {
          // The shell, the code, the WebAssembly and the glyphs. The font's slices are
          // kept as the pages use them (a page downloads only the slices of the
          // characters it shows), never all at once. The HEIF decoder (about 2 MB) is
          // fetched only when a HEIF photo is first picked, then kept for offline use.
          // The service (another origin) is never cached.
          globPatterns: ["**/*.{html,js,css,wasm,svg,png,webmanifest}"],
          globIgnores: ["gallery.html", "e2e/**", `**/${heifDecoderChunk}-*.js`],
          runtimeCaching: [
            {
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/") && url.pathname.endsWith(".woff2"),
              handler: "CacheFirst",
              options: { cacheName: "mirelo-font-slices", cacheableResponse: { statuses: [200] } },
            },
            {
              // Content-hashed names: a cached copy is never stale.
              urlPattern: new RegExp(`/assets/${heifDecoderChunk}-[\\w-]+\\.js$`),
              handler: "CacheFirst",
              options: { cacheName: "mirelo-decoders", expiration: { maxEntries: 2 } },
            },
          ],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          importScripts: [`/${shareWorkerName}.js`],
          navigateFallback: "/index.html",
          navigateFallbackDenylist: [/^\/e2e\//, /^\/gallery\.html/],
          cleanupOutdatedCaches: true,
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
    ],
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: {
      // The browser suites and the benchmarks build elsewhere, so a run never serves
      // a dist/ that another build is rewriting.
      outDir: process.env.MIRELO_OUT_DIR ?? path.join(root, "dist"),
      emptyOutDir: true,
      target: "es2022",
      // No data: URLs for fonts and glyphs: they are files the service worker precaches.
      assetsInlineLimit: 0,
      sourcemap: development,
      rolldownOptions: {
        input: { ...inputs, [shareWorkerName]: path.join(root, "src/platform/browser/share/share_target_worker.ts") },
        // importScripts names the share handler by a fixed path.
        output: { entryFileNames: (chunk) => (chunk.name === shareWorkerName ? `${shareWorkerName}.js` : "assets/[name]-[hash].js") },
      },
    },
    appType: "spa",
  };
});

export { darkCanvas, lightCanvas };
