// `npm start`: builds only the outputs whose inputs changed since their last build (a page edit rebuilds the pages
// alone; nothing here checks types, `npm test` does), then runs the agent in this process (so signals reach it
// directly) with the command line it was given. The project is the folder this script lives in, not the caller's
// folder: the desktop entry of `norvane://` links starts it from wherever the link was opened.
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { buildTargets, targetsToBuild } from './build-output.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const stale = targetsToBuild(root);
if (stale.length > 0 && !(await buildTargets(root, stale))) process.exit(1);
await import(pathToFileURL(path.join(root, 'dist/entry/loopback.js')).href);
