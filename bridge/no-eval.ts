/**
 * Imported first by every bridge script, before any schema of the contract exists: the pages' content policies
 * refuse string evaluation, and the schema library would otherwise probe for it (a refused probe is reported as a
 * policy violation in the page's console even though the library copes with it).
 */
import { z } from 'zod';

z.config({ jitless: true });
