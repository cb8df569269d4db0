// `npm start`: one working installation — installs what is missing, builds the app, starts the backend
// (HTTP on this computer, HTTPS for phones on the local network). `npm start -- --help` lists the settings.
import { backendCommand, ensureDependencies, mustRun } from './lib.mjs';

const extra = process.argv.slice(2);
ensureDependencies();
if (!extra.includes('--help') && !extra.includes('-h')) {
  console.log('Building the app…');
  mustRun('npm', ['run', 'build', '-w', 'app']);
}
// The backend runs from the repository root, so its default data folder is ./data there.
mustRun(...backendCommand(extra));
