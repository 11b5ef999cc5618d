// The build step that writes the sign-in screen into the page's HTML, so a first visit can use the form before
// the page's program has arrived, and adds the head script beside it as a file of its own: the content security
// policy runs no inline script.
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { runnerImport, type Plugin } from "vite";
import { shellId } from "./signInShell.ts";
import type { signInShellParts, SignInShellParts } from "./signInShellParts.tsx";

// The empty holder in the page that the drawn screen goes into.
const holder = `<div id="${shellId}"></div>`;
const partsModule = resolve(import.meta.dirname, "signInShellParts.tsx");

// Rendering to HTML needs none of the styles the screen's modules import.
const withoutStyles: Plugin = {
  name: "signin-shell-without-styles",
  enforce: "pre",
  resolveId: (id) => (id.endsWith(".css") ? "\0signin-shell-style" : null),
  load: (id) => (id === "\0signin-shell-style" ? "export {};" : null),
};

async function renderParts(projectRoot: string): Promise<SignInShellParts> {
  const { module } = await runnerImport<{ signInShellParts: typeof signInShellParts }>(partsModule, {
    configFile: false,
    root: projectRoot,
    logLevel: "error",
    plugins: [withoutStyles],
  });
  return module.signInShellParts();
}

export function signInShell(projectRoot: string): Plugin {
  let rendered: Promise<{ parts: SignInShellParts; scriptPath: string }> | null = null;
  const render = () =>
    (rendered ??= renderParts(projectRoot).then((parts) => {
      // Named by its content like the other assets, so browsers may keep it for good.
      const hash = createHash("sha256").update(parts.script).digest("hex").slice(0, 10);
      return { parts, scriptPath: `/assets/signin-shell-${hash}.js` };
    }));

  return {
    name: "signin-shell",
    buildStart() {
      rendered = null;
    },
    transformIndexHtml: {
      order: "pre",
      async handler(html) {
        if (!html.includes(holder)) throw new Error(`The page has no ${holder} for the sign-in screen.`);
        const { parts, scriptPath } = await render();
        return {
          html: html.replace(holder, parts.markup),
          // Vite adds the page's own tags after this one: a script after a stylesheet would wait for it to run.
          tags: [{ tag: "script", attrs: { src: scriptPath }, injectTo: "head" }],
        };
      },
    },
    async generateBundle() {
      const { parts, scriptPath } = await render();
      this.emitFile({ type: "asset", fileName: scriptPath.slice(1), source: parts.script });
    },
  };
}
