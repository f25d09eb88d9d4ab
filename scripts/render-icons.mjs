// Renders the app icon from assets/icon/icon.svg into the PNG sizes the web app and an Android
// launcher use, and a favicon.ico; and the home-screen widget's picture for the launcher's widget
// list from assets/icon/widget-preview.svg. The results are committed: the app never renders them itself.
// Run with `npm run icons` after changing the drawing.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const svg = readFileSync(join(root, "assets/icon/icon.svg"), "utf8");
// Without the tile's rounded corners, for icons the system masks to its own shape.
const fullBleed = svg.replace('rx="224"', 'rx="0"');

function render(source, size) {
  return new Resvg(source, { fitTo: { mode: "width", value: size } }).render().asPng();
}

function write(path, data) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${path} (${data.length} bytes)`);
}

/** An .ico holding PNG images, one directory entry each (Windows Vista and every browser read it). */
function ico(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

write("assets/icon/icon-1024.png", render(svg, 1024));

// Android launcher icons, one per screen density.
const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
for (const [name, size] of Object.entries(densities)) {
  write(`assets/icon/android/mipmap-${name}/ic_launcher.png`, render(svg, size));
}
write("assets/icon/android/playstore-icon.png", render(fullBleed, 512));

// The web app: page icon, home-screen icons and the manifest's maskable one.
write("public/icon-192.png", render(svg, 192));
write("public/icon-512.png", render(svg, 512));
write("public/icon-maskable-512.png", render(fullBleed, 512));
write("public/apple-touch-icon.png", render(fullBleed, 180));
write("public/favicon.ico", ico([16, 32, 48].map((size) => ({ size, data: render(svg, size) }))));

// The launcher's widget list shows this picture of the widget.
write(
  "android/res/drawable-nodpi/widget_preview.png",
  render(readFileSync(join(root, "assets/icon/widget-preview.svg"), "utf8"), 500),
);
