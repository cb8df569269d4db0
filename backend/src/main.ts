import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from './server.js';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../..');

const HELP = `Tamrel camera backend

Usage: tamrel-backend [options]

  --port <n>        HTTP port (env TAMREL_PORT, default 8080; 0 picks a free one)
  --host <addr>     address to listen on (env TAMREL_HOST, default 0.0.0.0)
  --data <dir>      data folder (env TAMREL_DATA_DIR, default ./data)
  --app <dir>       built app to serve (env TAMREL_APP_DIR, default app/dist)
  --help            show this text
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      app: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const port = Number(values.port ?? process.env.TAMREL_PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port: ${values.port ?? process.env.TAMREL_PORT}`);
  const appDir = resolve(values.app ?? process.env.TAMREL_APP_DIR ?? resolve(repoRoot, 'app/dist'));
  const server = await startServer({
    port,
    host: values.host ?? process.env.TAMREL_HOST ?? '0.0.0.0',
    dataDir: values.data ?? process.env.TAMREL_DATA_DIR ?? resolve(process.cwd(), 'data'),
    appDir: existsSync(appDir) ? appDir : undefined,
  });
  if (!existsSync(appDir)) console.warn(`app not built at ${appDir}; serving the API only`);
  // The harness and the start script read this line to find the port.
  console.log(`Tamrel camera is running at ${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
