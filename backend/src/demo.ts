import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Jest loads this file as CommonJS, where babel rewrites import.meta.url; __dirname is right there.
const here = typeof __dirname === 'string' ? __dirname : dirname(fileURLToPath(import.meta.url));

/** The demo catalogue that the backend serves when it is given none. */
export const demoCataloguePath = join(here, '..', 'catalogues', 'demo.json');
