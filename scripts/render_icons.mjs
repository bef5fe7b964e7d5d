// Renders the app's image assets from their SVG sources at 1×, 2× and 3×:
// assets/icons/<name>.png, assets/icons/2.0x/<name>.png, assets/icons/3.0x/<name>.png,
// and the coin mark as the installed app's icons in assets/icons/app/.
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

// The installed app's icons. "Any" icons keep the coin's own transparent edge;
// a maskable icon is cut to a circle or squircle by the launcher, so its coin
// sits inside the central 80 % on white; iOS fills transparency with black,
// so its touch icon gets a white ground too.
const appIcons = [
  { file: 'icon-192.png', side: 192, coin: 1, ground: undefined },
  { file: 'icon-512.png', side: 512, coin: 1, ground: undefined },
  { file: 'icon-maskable-512.png', side: 512, coin: 0.68, ground: '#ffffff' },
  { file: 'apple-touch-icon.png', side: 180, coin: 0.84, ground: '#ffffff' },
];
const coin = readFileSync(path.join(iconsDir, 'icon_tolms_coin_3d.svg'), 'utf8');
const coinBody = coin.slice(
  coin.indexOf('>', coin.indexOf('<svg')) + 1,
  coin.lastIndexOf('</svg>'),
);
const coinSide = Number(/viewBox="0 0 (\d+) /.exec(coin)?.[1]);
const appDir = path.join(iconsDir, 'app');
mkdirSync(appDir, { recursive: true });
for (const { file, side, coin: share, ground } of appIcons) {
  const scale = (side * share) / coinSide;
  const offset = (side - side * share) / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
    (ground ? `<rect width="${side}" height="${side}" fill="${ground}"/>` : '') +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${coinBody}</g></svg>`;
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: side } }).render().asPng();
  const out = path.join(appDir, file);
  writeFileSync(out, png);
  console.log(`${path.relative(process.cwd(), out)} ${side}×${side}`);
}

// The small badge Android shows in the status bar: the system draws only its
// alpha, so it is the boat's silhouette in white on transparency.
const boat = readFileSync(path.join(iconsDir, 'icon_boat_3d.svg'), 'utf8');
const boatBody = boat.slice(
  boat.indexOf('>', boat.indexOf('<svg')) + 1,
  boat.lastIndexOf('</svg>'),
);
const boatSide = Number(/viewBox="0 0 (\d+) /.exec(boat)?.[1]);
const badgeSide = 96;
const badgeSvg =
  `<svg xmlns="http://www.w3.org/2000/svg" width="${badgeSide}" height="${badgeSide}" viewBox="0 0 ${boatSide} ${boatSide}">` +
  `<filter id="silhouette"><feFlood flood-color="#ffffff"/><feComposite in2="SourceAlpha" operator="in"/></filter>` +
  `<g filter="url(#silhouette)">${boatBody}</g></svg>`;
const badge = new Resvg(badgeSvg, { fitTo: { mode: 'width', value: badgeSide } }).render().asPng();
const badgeOut = path.join(appDir, 'badge-96.png');
writeFileSync(badgeOut, badge);
console.log(`${path.relative(process.cwd(), badgeOut)} ${badgeSide}×${badgeSide}`);
