/**
 * The macOS application's main process. Stack traces name the source files; the maps are read only for code loaded
 * after they are turned on, so the agent loads from here (awaited: the runtime reports ready after this module).
 */
process.setSourceMapsEnabled(true);
await import('./macos-agent.js');
