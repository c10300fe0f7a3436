// `npm run build`: builds the named outputs (agent, bridges, preloads, pages; all when none is named) side by side
// and records what each read, so that `npm start` reuses them until an input changes.
import { BUILD_TARGETS, buildTargets } from './build-output.mjs';

const names = process.argv.slice(2);
for (const name of names) {
  if (!(name in BUILD_TARGETS)) {
    console.error(`Unknown build output: ${name} (one of ${Object.keys(BUILD_TARGETS).join(', ')})`);
    process.exit(2);
  }
}
if (!(await buildTargets(process.cwd(), names.length > 0 ? names : Object.keys(BUILD_TARGETS)))) process.exit(1);
