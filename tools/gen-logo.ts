// Draws the two white logo images with headless Chromium and writes them into the shipped
// assets: `node --import tsx tools/gen-logo.ts [chromium path]`.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { chromium } from "playwright-core";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const out = join(root, "public/assets/logo");
const require = createRequire(import.meta.url);

function fontData(weight: number): string {
  const file = require.resolve(`@fontsource/inter/files/inter-latin-${weight}-normal.woff2`);
  return `data:font/woff2;base64,${readFileSync(file).toString("base64")}`;
}

// The mark: a ring with a knife-like tail and three rising steam strokes, kept inside the
// circle that a square plate's clamped corners leave.
function markSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <g fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="47" cy="53" r="21" stroke-width="8.5"/>
    <path d="M58 65 L74 81" stroke-width="9"/>
    <path d="M39 24 q-3 -4 0 -8" stroke-width="4"/>
    <path d="M47 24 q-3 -5 0 -10" stroke-width="4"/>
    <path d="M55 24 q-3 -4 0 -8" stroke-width="4"/>
  </g>
</svg>`;
}

function page(body: string): string {
  return `<!doctype html><html><head><style>
@font-face { font-family: "Inter"; font-weight: 800; src: url(${fontData(800)}) format("woff2"); }
@font-face { font-family: "Inter"; font-weight: 500; src: url(${fontData(500)}) format("woff2"); }
html, body { margin: 0; background: transparent; }
#logo { display: inline-flex; align-items: center; color: #fff; font-family: "Inter"; }
</style></head><body>${body}</body></html>`;
}

async function main(): Promise<void> {
  const executablePath = process.argv[2] ?? "/usr/bin/chromium";
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const browser = await chromium.launch({ executablePath, args });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const tab = await context.newPage();
    mkdirSync(out, { recursive: true });

    await tab.setContent(page(`<div id="logo">${markSvg(512)}</div>`));
    writeFileSync(
      join(out, "quorvel_mark_white.png"),
      await tab.locator("#logo svg").screenshot({ omitBackground: true }),
    );

    const h = 400;
    await tab.setContent(
      page(`<div id="logo" style="height:${h}px;gap:${h * 0.06}px;padding:0 ${h * 0.04}px">
  ${markSvg(h)}
  <span style="font-size:${h * 0.42}px;font-weight:800;letter-spacing:-0.01em">QuorVEL</span>
  <span style="font-size:${h * 0.2}px;font-weight:500;letter-spacing:0.12em;margin-left:${h * 0.03}px;align-self:center;opacity:0.85">KDS</span>
</div>`),
    );
    // Wait for the faces to load before the shot; the callback runs in the page.
    await tab.evaluate("document.fonts.ready.then(() => true)");
    writeFileSync(
      join(out, "quorvel_full_white.png"),
      await tab.locator("#logo").screenshot({ omitBackground: true }),
    );
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
