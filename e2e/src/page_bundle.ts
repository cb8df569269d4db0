import { build, type Plugin } from 'esbuild';

/** The app's crash reporter needs a backend; in a test page its reports go to the console. */
const crashToConsole: Plugin = {
  name: 'crash-to-console',
  setup(builder) {
    builder.onResolve({ filter: /core\/crash$/ }, () => ({ path: 'crash', namespace: 'stub' }));
    builder.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      contents: 'export const NO_PLACE_ID = "NO_PLACE_ID"; const no = async () => {}; export const Crash = { record: async (e) => console.error("crash record", String(e)), recordError: no, log: no, logUnawaited: () => {}, setCustomKey: no, setUserId: no, sendTo: () => {} };',
      loader: 'js',
    }));
  },
};

/** App modules bundled into one browser script for a test page; `entry` is resolved from `resolveDir`. */
export async function bundleForPage(entry: string, resolveDir: string): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir, loader: 'ts', sourcefile: 'page_entry.ts' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    plugins: [crashToConsole],
    logLevel: 'silent',
    define: { 'import.meta.env': '{}' },
  });
  const [output] = result.outputFiles;
  if (!output) throw new Error('the page bundle is empty');
  return output.text;
}
