/**
 * The built client, compressed once at build time: a `.br` and a `.gz` beside each text file, which the
 * client routes send to browsers that accept them. The app's main script is some 290 KB and 90 KB
 * compressed; on a phone's 2 Mbit/s link that is a second saved on every first load, and the stream
 * screen's chunk fetched at a game's launch shrinks the same way.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text that compresses; images and fonts in the client are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesIn(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

/** Writes the compressed copies of every text file under `dir`; answers how many files got them. */
export async function precompressClient(dir: string): Promise<number> {
  const files = (await filesIn(dir)).filter((path) => COMPRESSIBLE.test(path));
  let compressed = 0;
  await Promise.all(
    files.map(async (path) => {
      if ((await stat(path)).size < MIN_BYTES) return;
      const body = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
      compressed++;
    }),
  );
  return compressed;
}
