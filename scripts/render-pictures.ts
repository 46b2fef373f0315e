// Renders the app's pictures from their SVG sources in design/pictures/ into client/www/img/.
// Run: npx tsx scripts/render-pictures.ts [name ...]   (no names: every picture)
// PNGs keep a transparent ground; JPEGs are written at quality 80 to stay small.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

interface Picture {
  source: string;
  output: string;
  width: number;
  height: number;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'design', 'pictures');
const outputs = join(root, 'client', 'www', 'img');

const pictures: readonly Picture[] = [
  { source: 'loader-bg.svg', output: 'loader-bg.png', width: 200, height: 200 },
  { source: 'Velmora_logo.svg', output: 'Velmora_logo.png', width: 600, height: 200 },
  { source: 'user1.svg', output: 'user1.png', width: 256, height: 256 },
  { source: 'banner-1.svg', output: '1.jpg', width: 1024, height: 400 },
  { source: 'banner-2.svg', output: '2.jpg', width: 1024, height: 400 },
  { source: 'banner-3.svg', output: '3.jpg', width: 1024, height: 400 },
  { source: 'banner-4.svg', output: '4.jpg', width: 1024, height: 400 },
  { source: 'logodashboard.svg', output: 'logodashboard.png', width: 300, height: 80 },
  { source: 'Velmora2.svg', output: 'Velmora2.png', width: 160, height: 160 },
  { source: 'favicon.svg', output: 'favicon.png', width: 64, height: 64 },
  { source: 'singer-cover.svg', output: 'singer-690117_640.jpg', width: 640, height: 427 },
];

async function render(only: readonly string[]): Promise<void> {
  const chosen = only.length === 0 ? pictures : pictures.filter((p) => only.includes(p.output));
  if (chosen.length === 0) throw new Error(`no picture named ${only.join(', ')}`);
  const browser = await chromium.launch({
    executablePath: process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of chosen) {
      const svg = readFileSync(join(sources, picture.source), 'utf8');
      await page.setViewportSize({ width: picture.width, height: picture.height });
      // The SVG is inlined so that no file: URL is needed; the page has no other content.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">${svg}</body></html>`,
      );
      const path = join(outputs, picture.output);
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
    await browser.close();
  }
}

await render(process.argv.slice(2));
