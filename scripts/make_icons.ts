/**
 * Renders the SVG icons in public/icons into the PNG launcher icons of the web app manifest
 * (the maskable one is full-bleed, its mark inside the central safe circle) and the favicon,
 * with the system Chromium. Run once after changing an SVG: `npx tsx scripts/make_icons.ts`.
 */
import { chromium, type Browser } from "@playwright/test";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromiumPath } from "./chromium_path.ts";

const publicDir = fileURLToPath(new URL("../public/", import.meta.url));
const dir = `${publicDir}icons/`;

async function render(browser: Browser, svgName: string, size: number): Promise<Buffer> {
  const svg = readFileSync(`${dir}${svgName}`, "utf8");
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  try {
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    return await page.screenshot({ omitBackground: true });
  } finally {
    await page.close();
  }
}

/** An ICO file holding one PNG image (a form every current browser reads). */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18); // offset of the image
  return Buffer.concat([header, png]);
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const size of [192, 512]) {
    writeFileSync(`${dir}icon-${size}.png`, await render(browser, "icon.svg", size));
    writeFileSync(
      `${dir}icon-maskable-${size}.png`,
      await render(browser, "icon-maskable.svg", size),
    );
  }
  writeFileSync(`${publicDir}favicon.ico`, icoOf(await render(browser, "icon.svg", 32), 32));
} finally {
  await browser.close();
}
