// Regenerates every generated asset of the app. Each step writes the same bytes on every run, so a clean
// checkout stays clean after `node tools/assets/generate.mjs`.
import { generateAnimations } from './animations.mjs';
import { generateIndexHtml } from './brandMark.mjs';
import { generateFlags } from './flags.mjs';
import { generateIconFont } from './iconFont.mjs';
import { generateImages } from './images.mjs';
import { generateWebFonts } from './webFonts.mjs';

console.log(`icon font: ${(await generateIconFont()).join(', ')}`);
console.log(`flags: ${await generateFlags()} images`);
console.log(`images: ${(await generateImages()).join(', ')}`);
console.log(`animations: ${generateAnimations().join(', ')}`);
console.log(`page: ${generateIndexHtml().join(', ')}`);
console.log(`web fonts: ${generateWebFonts().join(', ')}`);
