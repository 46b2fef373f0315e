// Renders the app's pictures from their SVG sources in design/pictures/ into client/www/img/.
// Run: npx tsx scripts/render-pictures.ts [name ...]   (no names: every picture)
// PNGs keep a transparent ground; JPEGs are written at quality 80 to stay small.
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { GIFTS } from '../contracts/wallet.ts';

/**
 * One rendering job. Several jobs may share a source at different sizes or with the halo, so the
 * output tells them apart.
 */
interface Picture {
  source: string;
  /**
   * Path below the image folder, possibly with a subfolder. Its ending picks the format, and it is
   * also the name to give on the command line.
   */
  output: string;
  /**
   * In CSS pixels, which equal the file's pixels because the page has a scale factor of 1.
   */
  width: number;
  height: number;
  /** Drawn over a soft golden halo, as the flying gift pictures are. */
  halo?: boolean;
}

/**
 * Resolved from the script's own place, so the current folder does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'design', 'pictures');
const outputs = join(root, 'client', 'www', 'img');

/**
 * Each entry of GIFTS adds two jobs from one SVG: a plain one in largegift/ and one with the halo
 * in animationgift/.
 */
const pictures: readonly Picture[] = [
  { source: 'loader-bg.svg', output: 'loader-bg.png', width: 200, height: 200 },
  { source: 'Velmora_logo.svg', output: 'Velmora_logo.png', width: 600, height: 200 },
  { source: 'user1.svg', output: 'user1.png', width: 256, height: 256 },
  { source: 'chair.svg', output: 'chair.png', width: 160, height: 160 },
  { source: 'banner-1.svg', output: '1.jpg', width: 1024, height: 400 },
  { source: 'banner-2.svg', output: '2.jpg', width: 1024, height: 400 },
  { source: 'banner-3.svg', output: '3.jpg', width: 1024, height: 400 },
  { source: 'banner-4.svg', output: '4.jpg', width: 1024, height: 400 },
  { source: 'logodashboard.svg', output: 'logodashboard.png', width: 300, height: 80 },
  { source: 'Velmora2.svg', output: 'Velmora2.png', width: 160, height: 160 },
  { source: 'ruby.svg', output: 'ruby.png', width: 128, height: 128 },
  { source: 'marble.svg', output: 'marble.png', width: 128, height: 128 },
  { source: 'rupees.svg', output: 'rupees.png', width: 128, height: 128 },
  { source: 'gifticon.svg', output: 'gifticon.png', width: 96, height: 96 },
  { source: 'cross.svg', output: 'cross.png', width: 64, height: 64 },
  ...GIFTS.flatMap(({ icon }) => [
    { source: `gifts/${icon}.svg`, output: `largegift/${icon}.png`, width: 128, height: 128 },
    { source: `gifts/${icon}.svg`, output: `animationgift/${icon}.png`, width: 128, height: 128, halo: true },
  ]),
  { source: 'favicon.svg', output: 'favicon.png', width: 64, height: 64 },
  { source: 'app-icon.svg', output: 'app-icon-192.png', width: 192, height: 192 },
  { source: 'app-icon.svg', output: 'app-icon-512.png', width: 512, height: 512 },
  { source: '3blocks.svg', output: '3blocks.png', width: 120, height: 120 },
  { source: '6blocks.svg', output: '6blocks.png', width: 120, height: 120 },
  { source: '9blocks.svg', output: '9blocks.png', width: 120, height: 120 },
  { source: 'vbg.svg', output: 'vbg.PNG', width: 390, height: 844 },
  { source: 'channel-poster.svg', output: 'channel-poster.jpg', width: 780, height: 350 },
  { source: 'singer-cover.svg', output: 'singer-690117_640.jpg', width: 640, height: 427 },
];

/** The page that draws one picture: the SVG inlined (no file: URL needed), filling the page. */
function pictureHtml(svg: string, halo: boolean): string {
  const fill = '<style>svg{display:block;width:100%;height:100%}</style>';
  // The halo version draws the picture at 78% so the glow has room around it: on a 128 pixel page
  // it is about 100 pixels wide, with some 14 left on each side.
  const body = halo
    ? `<div style="width:100vw;height:100vh;display:flex;align-items:center;justify-content:center;background:radial-gradient(circle,rgba(255,224,130,0.85) 0,rgba(255,176,60,0.35) 45%,rgba(255,176,60,0) 70%)"><div style="width:78%;height:78%;filter:drop-shadow(0 0 10px rgba(255,255,255,0.9))">${svg}</div></div>`
    : svg;
  // The zero margin keeps the browser's default body margin from shifting the picture, and the
  // transparent background lets a PNG keep its clear ground.
  return `<!doctype html><html><head>${fill}</head><body style="margin:0;background:transparent;overflow:hidden">${body}</body></html>`;
}

async function render(only: readonly string[]): Promise<void> {
  // Names must equal the output in full: '1.jpg' picks the first banner, 'banner-1.svg' picks
  // nothing. An unmatched name is passed over if another one matches.
  const chosen = only.length === 0 ? pictures : pictures.filter((p) => only.includes(p.output));
  if (chosen.length === 0) throw new Error(`no picture named ${only.join(', ')}`);
  // playwright-core brings no browser of its own, so an installed Chromium is started;
  // VELMORA_CHROMIUM replaces the default path.
  const browser = await chromium.launch({
    executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of chosen) {
      const svg = readFileSync(join(sources, picture.source), 'utf8');
      // One page serves all the jobs, so it is resized for each; the SVG fills the viewport, and
      // the clip below covers the same area.
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(pictureHtml(svg, picture.halo === true));
      const path = join(outputs, picture.output);
      mkdirSync(dirname(path), { recursive: true });
      // The test is case-sensitive and knows only '.jpg', so 'vbg.PNG' is written as a PNG through
      // the explicit type.
      const jpeg = picture.output.endsWith('.jpg');
      await page.screenshot({
        path,
        type: jpeg ? 'jpeg' : 'png',
        ...(jpeg ? { quality: 80 } : { omitBackground: true }),
        clip: { x: 0, y: 0, width: picture.width, height: picture.height },
      });
      console.log(`${picture.output}  ${picture.width}x${picture.height}  ${statSync(path).size} bytes`);
    }
  } finally {
    // Also reached when a picture fails, so no browser process stays behind. The error still ends
    // the run, and pictures written before it remain.
    await browser.close();
  }
}

// The first two arguments are the Node program and the script, so only the picture names are
// passed on.
await render(process.argv.slice(2));
