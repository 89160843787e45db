// Draws the application icons from the logo mark into the files the tray and the window take.
// Run after a build, and commit what it writes:  npm run build && node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawMark, encodePng } from '../dist/main/app/png.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const icons = [
  ['resources/icon.png', 256],
  ['build/icons/32x32.png', 32],
];
for (const [file, size] of icons) {
  const out = path.join(root, file);
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, encodePng(drawMark(size)));
  console.log(`${file} (${size} × ${size})`);
}
