/**
 * `npm start`: the agent on the loopback shell. Stack traces name the source files; the maps are read only for code
 * loaded after they are turned on, so the agent loads from here.
 */
process.setSourceMapsEnabled(true);
await import('./loopback-agent.js');
