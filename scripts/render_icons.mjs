// Renders the app's image assets from their SVG sources at 1×, 2× and 3×:
// assets/icons/<name>.png, assets/icons/2.0x/<name>.png, assets/icons/3.0x/<name>.png.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const iconsDir = fileURLToPath(new URL('../app/public/assets/icons/', import.meta.url));

// Logical (1×) side of each picture: the largest size a screen draws it at.
const icons = [
  { name: 'icon_tolms_coin_3d', side: 80 },
  { name: 'icon_boat_3d', side: 48 },
];
const scales = [
  { dir: '', factor: 1 },
  { dir: '2.0x', factor: 2 },
  { dir: '3.0x', factor: 3 },
];

for (const { name, side } of icons) {
  const svg = readFileSync(path.join(iconsDir, `${name}.svg`));
  for (const { dir, factor } of scales) {
    const width = side * factor;
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
    const outDir = path.join(iconsDir, dir);
    mkdirSync(outDir, { recursive: true });
    const out = path.join(outDir, `${name}.png`);
    writeFileSync(out, png);
    console.log(`${path.relative(process.cwd(), out)} ${width}×${width}`);
  }
}
