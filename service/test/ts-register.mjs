/*
 * Installs the ts-hooks.mjs resolver for modules imported afterwards.
 */
import { register } from 'node:module';

// Found beside this module, whatever the working directory.
register('./ts-hooks.mjs', import.meta.url);
