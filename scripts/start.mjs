// `npm start`: one working installation — installs what is missing, builds the app when its sources
// changed since the last build, starts the backend (HTTP on this computer, HTTPS for phones on the
// local network). `npm start -- --help` lists the settings.
import { backendCommand, ensureAppBuilt, ensureDependencies, mustRun } from './lib.mjs';

const extra = process.argv.slice(2);
ensureDependencies();
if (!extra.includes('--help') && !extra.includes('-h')) ensureAppBuilt();
// The backend runs from the repository root, so its default data folder is ./data there.
mustRun(...backendCommand(extra));
