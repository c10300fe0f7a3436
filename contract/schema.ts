/**
 * The schema library as the contract and the agent's stored formats use it: its small, tree-shakable build, with
 * the English messages the full build would give (requests answer them as they stand).
 */
import { config } from 'zod/mini';
import en from 'zod/v4/locales/en.js';

config(en());

export * from 'zod/mini';
