// The messenger's screens run nearly all their code while the list is drawn and the first conversation
// opens: marked for the browser to compile every function of theirs while the script streams in, off the
// page's thread, instead of one by one on the page's thread at first use (a long first opening).
import type { Plugin } from "vite";

/** The comment the script engine reads on a script's first line. */
export const allFunctionsCalledOnLoad = "//# allFunctionsCalledOnLoad\n";

/** Puts the comment at the top of every chunk whose file name `marked` accepts, once nothing else writes to it. */
export function eagerCompile(marked: (fileName: string) => boolean): Plugin {
  return {
    name: "eager-compile",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After the build's own additions to a chunk's top, such as the list of what it preloads.
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === "chunk" && marked(file.fileName)) file.code = allFunctionsCalledOnLoad + file.code;
        }
      },
    },
  };
}
