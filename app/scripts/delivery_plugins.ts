// Build steps that shape how the app reaches a phone: the service worker told which files make up
// this build, and every text file compressed ahead of time so the server never compresses per request.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
const ICONS = ['/icons/icon-192.png', '/icons/icon-512.png'];

/** The line of public/sw.js that the build replaces with this build's id and files. */
const BUILD_PLACEHOLDER = "const BUILD = { id: 'dev', files: [] };";

/**
 * Writes this build's scripts and styles into the service worker, so it can keep every route's
 * chunk for an offline start, under a cache named after the build (a new build is a new worker).
 */
export function serviceWorkerBuildFiles(outDir: string): Plugin {
  let files: string[] = [];
  return {
    name: 'tamrel:service-worker-build-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      files = Object.keys(bundle)
        .filter((name) => /\.(js|css)$/.test(name))
        .map((name) => `/${name}`)
        .sort();
    },
    closeBundle() {
      const worker = join(outDir, 'sw.js');
      const source = readFileSync(worker, 'utf8');
      if (!source.includes(BUILD_PLACEHOLDER)) throw new Error(`sw.js lost its line ${BUILD_PLACEHOLDER}`);
      const all = [...files, '/manifest.webmanifest', ...ICONS];
      const id = createHash('sha256').update(all.join('\n')).digest('hex').slice(0, 12);
      writeFileSync(worker, source.replace(BUILD_PLACEHOLDER, `const BUILD = ${JSON.stringify({ id, files: all })};`));
    },
  };
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);
/** Smaller files gain too little to pay for a second lookup. */
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes `.br` and `.gz` beside each text file of the build where they come out smaller. Runs last. */
export function precompress(outDir: string): Plugin {
  return {
    name: 'tamrel:precompress',
    apply: 'build',
    enforce: 'post',
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.has(extname(file))) continue;
          const bytes = readFileSync(file);
          if (bytes.length < MIN_BYTES) continue;
          const variants: [string, Buffer][] = [
            ['.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
            ['.gz', gzipSync(bytes, { level: 9 })],
          ];
          for (const [suffix, packed] of variants) if (packed.length < bytes.length * 0.9) writeFileSync(file + suffix, packed);
        }
      },
    },
  };
}
