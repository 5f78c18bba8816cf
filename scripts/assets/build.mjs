// Draws the app's icons and pictures into app/assets/img/.
//   node scripts/assets/build.mjs            SVG files and the raster files made from them
//   node scripts/assets/build.mjs --sheet    also a contact sheet of the icons (PNG in /tmp)
// Raster files are rendered by Debian's Chromium (CHROMIUM_PATH, default /usr/bin/chromium);
// the GIF is encoded here, so nothing beyond the project's own packages is needed.
import { mkdirSync, readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { iconFiles } from './icons.mjs';
import { pictureFiles } from './pictures.mjs';
import { encodeGif } from './gif.mjs';
import { mapPreviews } from './maps.mjs';
import { uiFiles } from './ui.mjs';
import { weatherFiles } from './weather.mjs';

const root = resolve(import.meta.dirname, '../..');
const img = join(root, 'app/assets/img');
const src = join(import.meta.dirname, 'src');

function write(rel, content) {
  const file = join(img, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

// Raster files: [output, SVG source in src/, width, height, type]
const rasters = [
  ['target.gif', 'target.svg', 26, 26, 'gif'],
  ['target_shadow.png', 'target_shadow.svg', 26, 26, 'png'],
  ['mapstile/org.jpg', 'mapstile_org.svg', 240, 240, 'jpeg'],
  ['mapstile/nature.jpg', 'mapstile_nature.svg', 240, 240, 'jpeg'],
  ['mapstile/de.jpg', 'mapstile_de.svg', 240, 240, 'jpeg'],
  ['mapstile/satellite.jpg', 'mapstile_satellite.svg', 240, 240, 'jpeg'],
  ['mapstile/night.jpg', 'mapstile_night.svg', 240, 240, 'jpeg'],
];

async function renderRasters(page) {
  await page.setContent('<!doctype html><body></body>');
  for (const [out, source, w, h, type] of rasters) {
    const text = readFileSync(join(src, source), 'utf8');
    const result = await page.evaluate(
      async ({ text, w, h, type }) => {
        const image = new Image();
        image.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(text)));
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const ctx = canvas.getContext('2d');
        if (type === 'jpeg') {
          ctx.fillStyle = '#fff';
          ctx.fillRect(0, 0, w, h);
        }
        ctx.drawImage(image, 0, 0, w, h);
        if (type === 'gif') return Array.from(ctx.getImageData(0, 0, w, h).data);
        return canvas.toDataURL(`image/${type}`, 0.86);
      },
      { text, w, h, type },
    );
    const bytes =
      type === 'gif' ? encodeGif(w, h, Uint8Array.from(result)) : Buffer.from(result.split(',')[1], 'base64');
    write(out, bytes);
  }
}

function listSvgs(dir, base = '') {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? listSvgs(join(dir, e.name), `${base}${e.name}/`)
      : e.name.endsWith('.svg')
        ? [`${base}${e.name}`]
        : [],
  );
}

/** Every SVG of the given folders at 20, 28 and 64 px on a light map and on a dark one. */
async function contactSheet(page, folders, out) {
  const cells = folders
    .flatMap((f) => listSvgs(join(img, f)).map((n) => `${f}/${n}`.replace(/^\.\//, '')))
    .map((rel) => {
      const url = 'file://' + join(img, rel);
      const sizes = [20, 28, 64].map((s) => `<img src="${url}" style="width:${s}px;height:${s}px">`);
      return `<div class="cell"><div class="light">${sizes.join('')}</div><div class="dark">${sizes.join('')}</div><p>${rel.split('/').pop()}</p></div>`;
    });
  const html = `<!doctype html><style>
    body{margin:8px;font:11px sans-serif;display:flex;flex-wrap:wrap;gap:6px;background:#fff}
    .cell{width:236px}.cell p{margin:2px 0 0}
    .light,.dark{display:flex;align-items:center;gap:8px;padding:6px;height:72px}
    .light{background:linear-gradient(135deg,#f2efe9 0 40%,#aad3df 40% 55%,rgba(54,168,223,.7) 55% 70%,#f7fabf 70% 75%,#d8e8c8 75%)}
    .dark{background:linear-gradient(135deg,#242f3e 0 50%,#17263c 50% 70%,#38414e 70%)}
  </style>${cells.join('')}`;
  writeFileSync('/tmp/ruvanta-contact-sheet.html', html);
  await page.setViewportSize({ width: 1240, height: 800 });
  await page.goto('file:///tmp/ruvanta-contact-sheet.html');
  await page.screenshot({ path: out, fullPage: true });
}

// The previews are drawn from one landscape; their SVG sources are kept beside the target's.
for (const [name, text] of Object.entries(mapPreviews())) writeFileSync(join(src, name), text);

const files = { ...iconFiles(), ...pictureFiles(), ...uiFiles(), ...weatherFiles() };
for (const [rel, content] of Object.entries(files)) write(rel, content);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  await renderRasters(page);
  const sheet = process.argv.indexOf('--sheet');
  if (sheet >= 0) {
    const folders = process.argv.slice(sheet + 1);
    await contactSheet(page, folders.length ? folders : ['ruvanta_icons'], '/tmp/ruvanta-contact-sheet.png');
  }
} finally {
  await browser.close();
}
console.log(`${Object.keys(files).length} SVG files and ${rasters.length} raster files written`);
