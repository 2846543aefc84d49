// Draws the app's pictures as SVG and renders them to PNG with Chromium.
// Run: node app/scripts/draw-icons.mjs   (CHROMIUM_PATH or `chromium` on PATH)
import { chromium } from 'playwright-core';
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the pictures land in the same folders whatever
 * directory the script is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../src/static');
// the install icons of the web app manifest
const icons = join(here, '../public/icons');
const GREY = '#4A4B52';
const RED = '#FD5353';
const PINK = '#FF8282';

/**
 * A diagonal gradient from pink to red. The id must match the `url(#...)` that a drawing fills
 * with, otherwise the shape finds no gradient to paint with.
 */
const grad = (id) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${PINK}"/><stop offset="1" stop-color="${RED}"/></linearGradient></defs>`;

/**
 * Each shape is drawn on an 81 by 81 grid and takes its fill as an argument, so one drawing serves
 * both the grey and the coloured picture.
 */
const tab = {
  // speech bubble with three dots
  msg: (fill) => `
    <path d="M16 14h49a8 8 0 0 1 8 8v30a8 8 0 0 1-8 8H38l-14 11v-11h-8a8 8 0 0 1-8-8V22a8 8 0 0 1 8-8z" fill="${fill}"/>
    <circle cx="27" cy="37" r="4.5" fill="#1A1B1F"/><circle cx="40.5" cy="37" r="4.5" fill="#1A1B1F"/><circle cx="54" cy="37" r="4.5" fill="#1A1B1F"/>`,
  // hall: four tiles, one of them a diamond
  home: (fill) => `
    <rect x="10" y="10" width="27" height="27" rx="7" fill="${fill}"/>
    <rect x="44" y="44" width="27" height="27" rx="7" fill="${fill}"/>
    <rect x="10" y="44" width="27" height="27" rx="7" fill="${fill}"/>
    <rect x="47" y="13" width="21" height="21" rx="5" transform="rotate(45 57.5 23.5)" fill="${fill}"/>`,
  // person
  mine: (fill) => `
    <circle cx="40.5" cy="27" r="15" fill="${fill}"/>
    <path d="M12 70c0-15 13-25 28.5-25S69 55 69 70a3 3 0 0 1-3 3H15a3 3 0 0 1-3-3z" fill="${fill}"/>`,
};

const pictures = [];
// Two files come from each entry: `msg` gives `tabbar/msg.png` in plain grey and `tabbar/msg1.png`
// with the gradient, whose definition has to be part of the same SVG.
for (const [name, draw] of Object.entries(tab)) {
  pictures.push({ file: `tabbar/${name}.png`, size: 81, svg: draw(GREY) });
  pictures.push({ file: `tabbar/${name}1.png`, size: 81, svg: grad('g') + draw('url(#g)') });
}

// logo: a rounded square with a speech bubble holding a spark
const logo = (size) => ({
  size,
  svg: `${grad('lg')}
    <rect width="${size}" height="${size}" rx="${size * 0.22}" fill="#141519"/>
    <g transform="scale(${size / 512})">
      <path d="M120 120h272a48 48 0 0 1 48 48v150a48 48 0 0 1-48 48H250l-86 64v-64h-44a48 48 0 0 1-48-48V168a48 48 0 0 1 48-48z" fill="url(#lg)"/>
      <path d="M256 166l22 56 56 22-56 22-22 56-22-56-56-22 56-22z" fill="#FFFFFF"/>
    </g>`,
});
pictures.push({ file: 'image/logo.png', ...logo(512) });
pictures.push({ file: 'logo-512.png', dir: icons, ...logo(512) });
// The drawing inside has 512 units, so at 192 it is scaled by 0.375 and the corner radius becomes
// 42.24; the proportions match those of the large logo.
pictures.push({ file: 'logo-192.png', dir: icons, ...logo(192) });
// a maskable icon keeps its picture inside the safe circle
pictures.push({
  file: 'logo-maskable.png',
  dir: icons,
  size: 512,
  svg: `${grad('mg')}<rect width="512" height="512" fill="#141519"/>
    <g transform="translate(102 102) scale(0.6)">
      <path d="M120 120h272a48 48 0 0 1 48 48v150a48 48 0 0 1-48 48H250l-86 64v-64h-44a48 48 0 0 1-48-48V168a48 48 0 0 1 48-48z" fill="url(#mg)"/>
      <path d="M256 166l22 56 56 22-56 22-22 56-22-56-56-22 56-22z" fill="#FFFFFF"/>
    </g>`,
});
// assistant: a round robot face
pictures.push({
  file: 'image/assist.png',
  size: 128,
  svg: `${grad('ag')}<circle cx="64" cy="64" r="64" fill="url(#ag)"/>
    <rect x="30" y="40" width="68" height="52" rx="18" fill="#FFFFFF"/>
    <circle cx="50" cy="64" r="7" fill="${RED}"/><circle cx="78" cy="64" r="7" fill="${RED}"/>
    <rect x="60" y="22" width="8" height="18" rx="4" fill="#FFFFFF"/><circle cx="64" cy="20" r="7" fill="#FFFFFF"/>`,
});
// badge: a ribbon seal with a star
pictures.push({
  file: 'image/auth.png',
  size: 96,
  svg: `${grad('bg')}
    <path d="M30 58l-10 32 16-8 10 14 8-30zM66 58l10 32-16-8-10 14-8-30z" fill="#C43B3B"/>
    <circle cx="48" cy="40" r="32" fill="url(#bg)"/>
    <path d="M48 20l6 13 14 2-10 10 2 14-12-7-12 7 2-14-10-10 14-2z" fill="#FFFFFF"/>`,
});

/**
 * CHROMIUM_PATH wins when it is set. Otherwise a shell looks for either command name, and execSync
 * throws when neither is found, which ends the run before anything is drawn. The trim takes off
 * the newline that would otherwise become part of the path.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim();
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--headless', '--disable-gpu'],
});
const page = await browser.newPage();
for (const p of pictures) {
  // The screenshot covers the viewport, so its size sets the pixel size of the PNG.
  await page.setViewportSize({ width: p.size, height: p.size });
  // Tab pictures keep their fixed 81-unit grid, so giving them another size would scale the
  // drawing. The others use their own pixel size as the grid.
  const viewBox = p.file.startsWith('tabbar/') ? '0 0 81 81' : `0 0 ${p.size} ${p.size}`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.size}" height="${p.size}" viewBox="${viewBox}">${p.svg}</svg>`;
  // Without the zero margin the browser's default body margin would shift the picture and cut off
  // its edge.
  await page.setContent(`<style>html,body{margin:0;background:transparent}</style>${svg}`);
  // Only entries with a `dir` leave the static folder; the rest fall back to `out`.
  const file = join(p.dir ?? out, p.file);
  mkdirSync(dirname(file), { recursive: true });
  // Leaving out the page's white background keeps the area around a shape transparent in the PNG.
  await page.screenshot({ path: file, omitBackground: true });
  console.log('drew', p.file);
}
await browser.close();
