// The build step that writes the page's own stylesheet into its HTML: the first screen is then drawn from the HTML
// alone, instead of waiting a round trip for a stylesheet that shares a slow link with the page's program.
import type { Plugin } from "vite";

const stylesheetLink = /\s*<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)"[^>]*>/g;

export function inlinePageStyle(): Plugin {
  return {
    name: "inline-page-style",
    apply: "build",
    transformIndexHtml: {
      // After Vite has added the page's own links, and before it lists what each lazy chunk needs.
      order: "post",
      handler(html, { bundle }) {
        if (!bundle) return html;
        const styles: string[] = [];
        const unlinked = html.replace(stylesheetLink, (link, fileName: string) => {
          const asset = bundle[fileName];
          if (asset?.type !== "asset") return link;
          const css = typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
          if (/<\/style/i.test(css)) throw new Error(`${fileName} cannot be written into the page.`);
          // The chunks loaded later would otherwise fetch it again as a dependency and apply it a second time.
          delete bundle[fileName];
          for (const output of Object.values(bundle)) {
            if (output.type === "chunk") output.viteMetadata?.importedCss.delete(fileName);
          }
          styles.push(`<style>${css}</style>`);
          return "";
        });
        if (!styles.length) return html;
        // Ahead of the head's scripts: the parser reads the styles while it waits for the first of them.
        const at = unlinked.search(/<script[\s>]/);
        const head = unlinked.indexOf("</head>");
        const place = at >= 0 && at < head ? at : head;
        return `${unlinked.slice(0, place)}${styles.join("\n    ")}\n    ${unlinked.slice(place)}`;
      },
    },
  };
}
