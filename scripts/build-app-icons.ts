// Writes the installed app's PNG icons in client/app/ from the launch icon client/app/tovrin.svg.
// Run after changing the icon: node --import tsx scripts/build-app-icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '../client/app');
const source = readFileSync(join(appDir, 'tovrin.svg'), 'utf8');

// The rounded tile the glyph sits on, and everything drawn on it.
const tile = /<rect width="96" height="96" rx="22" fill="(#[0-9a-f]{6})"\/>/i.exec(source);
const glyph = tile && source.slice(tile.index + tile[0].length).replace(/<\/svg>\s*$/, '');
if (!tile || !glyph) throw new Error('tovrin.svg: no 96×96 tile to build the icons from');

// A maskable icon is cut to any shape inside its central circle of 80 % of the width: the tile
// fills the square and the glyph shrinks to stay inside that circle.
const maskable = [
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">',
  `<rect width="96" height="96" fill="${tile[1]}"/>`,
  `<g transform="translate(48 48) scale(0.8) translate(-48 -48)">${glyph}</g>`,
  '</svg>',
].join('');

function png(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

const icons: [string, string, number][] = [
  ['icon-192.png', source, 192],
  ['icon-512.png', source, 512],
  ['icon-maskable-512.png', maskable, 512],
];
for (const [name, svg, size] of icons) writeFileSync(join(appDir, name), png(svg, size));
