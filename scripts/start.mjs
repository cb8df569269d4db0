// `npm start`: one working installation — installs what is missing, builds the app, starts the backend.
import { join } from 'node:path';
import { ensureDependencies, mustRun, root } from './lib.mjs';

ensureDependencies();
console.log('Building the app…');
mustRun('npm', ['run', 'build', '-w', 'app']);
const extra = process.argv.slice(2);
mustRun(process.execPath, ['--import', 'tsx', join(root, 'backend/src/main.ts'), '--data', join(root, 'data'), ...extra]);
