import { defineBridge, request, returns } from '../define.js';
import { getTheme, themeChanged } from './shared.js';

/** The chat webhook's address, or null when none is configured. */
export const getChatEndpoint = request('fyreloAi.getChatEndpoint', [], returns<string | null>());

export const fyreloAiRequests = { getChatEndpoint };

export const fyreloAiBridge = defineBridge('fyrelo-ai', 'fyreloAiAPI', {
  getTheme,
  onThemeChange: themeChanged,
  getChatEndpoint,
});
