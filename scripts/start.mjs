// `npm start`: one working installation — installs what is missing, builds the app, starts the backend
// (HTTP on this computer, HTTPS for phones on the local network). `npm start -- --help` lists the settings.
import { join } from 'node:path';
import { ensureDependencies, mustRun, root } from './lib.mjs';

const extra = process.argv.slice(2);
const dataFlag = process.env.TAMREL_DATA_DIR ? [] : ['--data', join(root, 'data')];
const backend = [process.execPath, ['--import', 'tsx', join(root, 'backend/src/main.ts'), ...dataFlag, ...extra]];
ensureDependencies();
if (!extra.includes('--help') && !extra.includes('-h')) {
  console.log('Building the app…');
  mustRun('npm', ['run', 'build', '-w', 'app']);
}
mustRun(...backend);
