// Compressed copies of the built site's text and WebAssembly files, made once at build time.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const compressible = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".wasm", ".txt"]);
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The encodings the gateway may answer with, best first, and the suffix of their files. */
export const encodings = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)]))),
  );
  return nested.flat();
}

export async function precompress(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((path) => compressible.has(extname(path).toLowerCase()));
  await Promise.all(
    files.map(async (path) => {
      if ((await stat(path)).size < 1024) return;
      const body = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gzipped(body, { level: 9 }),
      ]);
      // A copy that saves nothing is not worth a second file.
      if (br.length < body.length * 0.95) await writeFile(path + ".br", br);
      if (gz.length < body.length * 0.95) await writeFile(path + ".gz", gz);
    }),
  );
}
