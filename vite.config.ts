import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { classFieldStores } from "./server/gateway/classFieldStores.ts";
import { inlinePageStyle } from "./src/app/shell/inlinePageStyle.ts";
import { signInShell } from "./src/app/shell/signInShellPlugin.ts";
import { syncStoreWorkerBuild } from "./src/chat/syncStoreWorkerBuild.ts";

const projectRoot = import.meta.dirname;

// Programs of the site besides the page, each built to a fixed name at the site root ("name": source).
const rootPrograms: Record<string, string> = {
  "notification-worker": resolve(projectRoot, "src/notify/worker/notificationWorker.ts"),
};

// Chunks fetched on demand, named by what they hold (the module each one starts from: its name).
const demandChunks: [RegExp, string][] = [
  [/[\\/]src[\\/]app[\\/]messenger\.ts$/, "messenger"],
  [/[\\/]src[\\/]app[\\/]demo\.ts$/, "demo"],
  [/[\\/]src[\\/]dialogs[\\/]EmojiPicker\.tsx$/, "emoji"],
  [/[\\/]matrix-sdk-crypto-wasm[\\/]index\.mjs$/, "crypto"],
  [/[\\/]matrix-js-sdk[\\/]lib[\\/]rust-crypto[\\/]index\.js$/, "encryption"],
];

const sharedScreens = /[\\/]src[\\/]messenger[\\/]MessengerScreen\.tsx$/;

export default defineConfig({
  root: resolve(projectRoot, "src/site"),
  publicDir: resolve(projectRoot, "src/site/public"),
  plugins: [react(), signInShell(projectRoot), inlinePageStyle(), classFieldStores()],
  resolve: {
    // The page names its script from the project root ("/src/app/main.tsx").
    alias: [{ find: /^\/src\//, replacement: `${resolve(projectRoot, "src")}/` }],
  },
  server: { fs: { allow: [projectRoot] } },
  worker: { format: "es", plugins: () => [syncStoreWorkerBuild()] },
  build: {
    outDir: resolve(projectRoot, "dist"),
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: {
      input: { index: resolve(projectRoot, "src/site/index.html"), ...rootPrograms },
      output: {
        entryFileNames: (chunk) => (chunk.name in rootPrograms ? "[name].js" : "assets/[name]-[hash].js"),
        chunkFileNames: (chunk) => {
          const named = demandChunks.find(([module]) => module.test(chunk.facadeModuleId ?? ""));
          // What the live messenger and the demo share: the messenger's screens and what they read.
          const shared = !named && chunk.moduleIds.some((id) => sharedScreens.test(id));
          return `assets/${named ? named[1] : shared ? "screens" : "[name]"}-[hash].js`;
        },
      },
    },
  },
});
