// Renders the app's hand-drawn SVG art (app/art) into the bitmaps the app serves (app/public).
// Run after editing any SVG: `node scripts/draw-images.mjs` (optionally with output paths to redo only those).
// Sizes are the pixel sizes of the files: small icons at twice the size they are shown at, so they stay sharp
// on dense phone screens without weighing much.
import { readFile, mkdir, stat } from 'node:fs/promises';
import { dirname, join, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'app/art');
const publicDir = join(root, 'app/public');

/** [output path under app/public, width, height, SVG under app/art when it is not the output's own name] */
const pictures = [
  // tab bar and top bar icons, shown at 24 px
  ['static/images/tabbar/index1.png', 48, 48],
  ['static/images/tabbar/index11.png', 48, 48],
  ['static/images/tabbar/mine1.png', 48, 48],
  ['static/images/tabbar/mine11.png', 48, 48],
  ['static/images/setting.png', 48, 48],
  ['static/images/xin.png', 48, 48],
  ['static/images/mineqr.png', 48, 48],
  // small controls
  ['static/images/show.png', 48, 48],
  ['static/images/hidden.png', 48, 48],
  ['static/images/close.png', 40, 40],
  ['static/images/closeqrcode.png', 96, 96],
  ['static/images/addImg.png', 200, 200],
  ['static/images/pic.png', 80, 80],
  // list icons, shown at about 44 px
  ['static/images/response.png', 96, 96],
  ['static/images/message.png', 96, 96],
  ['static/images/xftz.png', 96, 96],
  ['static/images/mimage.png', 96, 96],
  ['static/images/mvideo.png', 96, 96],
  ['static/images/mophone.png', 96, 96],
  // default avatars
  ['static/images/mAvatar.png', 200, 200],
  ['static/images/commentBg.png', 200, 200],
  // certification states
  ['static/images/auditsuccess.png', 240, 240],
  ['static/images/auditwarring.png', 240, 240],
  ['static/images/auditerror.png', 240, 240],
  // illustrations
  ['static/images/empty.png', 360, 360],
  ['static/images/commentEmpty.png', 360, 360],
  ['static/images/fillinfo.png', 600, 440],
  ['static/images/submitauth.png', 750, 620],
  ['static/images/start.png', 600, 600],
  // backgrounds
  ['static/images/auditbg.png', 750, 420],
  ['static/images/symptombg.png', 750, 440],
  ['static/images/bg.png', 750, 1624],
  // brand
  ['static/images/logo.png', 240, 240],
  ['favicon.png', 64, 64, 'static/images/logo.svg'],
  ['icons/icon-192.png', 192, 192, 'icons/icon.svg'],
  ['icons/icon-512.png', 512, 512, 'icons/icon.svg'],
];

const only = new Set(process.argv.slice(2));
const todo = pictures.filter(([out]) => only.size === 0 || only.has(out));
if (todo.length === 0) {
  console.error(`No picture matches ${[...only].join(', ')}`);
  process.exit(1);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

try {
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const page = await context.newPage();
  for (const [out, width, height, source] of todo) {
    const svgPath = join(artDir, source ?? out.replace(/\.(png|jpe?g)$/, '.svg'));
    const svg = await readFile(svgPath, 'utf8');
    const jpeg = /\.jpe?g$/.test(extname(out));
    await page.setViewportSize({ width, height });
    // A JPEG has no transparency, so it is drawn over white; everything else keeps a transparent background.
    await page.setContent(
      `<!doctype html><html><head><style>
        html,body{margin:0;width:100%;height:100%;overflow:hidden;background:${jpeg ? '#fff' : 'transparent'}}
        svg{display:block;width:100%;height:100%}
      </style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const target = join(publicDir, out);
    await mkdir(dirname(target), { recursive: true });
    await page.screenshot(
      jpeg
        ? { path: target, type: 'jpeg', quality: 84 }
        : { path: target, type: 'png', omitBackground: true },
    );
    const { size } = await stat(target);
    console.log(`${out.padEnd(36)} ${`${width}x${height}`.padEnd(10)} ${(size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
