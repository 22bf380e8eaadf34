// Draws the two pictures of a new account's sample collection and post and writes them
// as JPEG into assets/images. Run after a change, commit the output:
//   node --import tsx scripts/make_sample_pictures.ts
// Shapes only, no text, so the result does not depend on the fonts of the machine.
import sharp from 'sharp';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Describes two pictures as SVG text, renders them with sharp and overwrites the JPEG files of
 * those names. The cover is written out by hand, while the brick wall of the photo is computed and
 * inserted into its SVG as a string. Nothing is random, so the shapes are the same on each run. In
 * both drawings later shapes cover earlier ones, which makes the order of the elements part of the
 * picture.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/images');

// The cover: a few pinned cuttings on a cork board.
const cover = `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800">
  <defs>
    <linearGradient id="cork" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#c98f55"/>
      <stop offset="1" stop-color="#a8703d"/>
    </linearGradient>
    <filter id="shadow" x="-10%" y="-10%" width="130%" height="130%">
      <feDropShadow dx="6" dy="8" stdDeviation="6" flood-color="#3b2410" flood-opacity="0.45"/>
    </filter>
  </defs>
  <rect width="800" height="800" fill="url(#cork)"/>
  <g fill="#8f5c2e" opacity="0.35">
    <circle cx="90" cy="140" r="5"/><circle cx="610" cy="80" r="4"/><circle cx="720" cy="420" r="6"/>
    <circle cx="260" cy="700" r="5"/><circle cx="480" cy="520" r="4"/><circle cx="150" cy="460" r="4"/>
    <circle cx="690" cy="690" r="5"/><circle cx="400" cy="60" r="3"/>
  </g>
  <g filter="url(#shadow)">
    <g transform="rotate(-7 240 260)">
      <rect x="100" y="120" width="290" height="360" fill="#fbf7ee"/>
      <rect x="125" y="150" width="240" height="130" fill="#5b8fb9"/>
      <circle cx="320" cy="185" r="22" fill="#f5d76e"/>
      <path d="M125 280 L200 210 L250 250 L300 200 L365 280 Z" fill="#3f6e48"/>
      <g fill="#b9b2a3"><rect x="125" y="305" width="240" height="14"/><rect x="125" y="335" width="210" height="14"/>
      <rect x="125" y="365" width="230" height="14"/><rect x="125" y="395" width="160" height="14"/></g>
    </g>
    <g transform="rotate(6 560 300)">
      <rect x="440" y="150" width="250" height="300" fill="#fff3c4"/>
      <g fill="#d1b765"><rect x="465" y="190" width="200" height="12"/><rect x="465" y="220" width="180" height="12"/>
      <rect x="465" y="250" width="195" height="12"/><rect x="465" y="280" width="120" height="12"/></g>
      <circle cx="600" cy="370" r="45" fill="none" stroke="#e07a5f" stroke-width="10"/>
    </g>
    <g transform="rotate(-3 420 600)">
      <rect x="230" y="500" width="380" height="200" rx="10" fill="#ffffff"/>
      <rect x="230" y="500" width="380" height="54" rx="10" fill="#e07a5f"/>
      <rect x="230" y="530" width="380" height="24" fill="#e07a5f"/>
      <g fill="#9aa5b1"><rect x="260" y="585" width="230" height="16"/><rect x="260" y="620" width="300" height="12"/>
      <rect x="260" y="648" width="260" height="12"/></g>
    </g>
  </g>
  <g>
    <circle cx="245" cy="135" r="14" fill="#d64545"/><circle cx="241" cy="131" r="5" fill="#f28b8b"/>
    <circle cx="565" cy="165" r="14" fill="#2f7fd1"/><circle cx="561" cy="161" r="5" fill="#8cc0f2"/>
    <circle cx="420" cy="510" r="14" fill="#3a9d5d"/><circle cx="416" cy="506" r="5" fill="#9fe0b5"/>
  </g>
</svg>`;

// The post's photo: a poster on a brick wall by a street, late in the afternoon.
const bricks = Array.from({ length: 14 }, (_, row) =>
  Array.from({ length: 12 }, (_, col) => {
    // Odd rows move half a brick to the left, so the joints do not line up. Their first brick
    // starts at -55 and is cut by the edge; their twelfth runs from 1155 to 1259 and closes the
    // row on the 1200 px canvas. With eleven, the wall would stop at 1149.
    const x = col * 110 - (row % 2) * 55;
    // A fixed pattern that looks irregular. One column further adds 3, which is never 0 modulo 4,
    // so neighbours in a row differ in shade: row 0 goes 0, 3, 2, 1 and row 1 goes 3, 2, 1, 0.
    const shade = ['#9c4a35', '#a8543c', '#8f4230', '#b05d43'][(row * 7 + col * 3) % 4];
    // Bricks of 104 x 40 on a grid of 110 x 46 leave gaps of 6 px, where the dark background shows
    // as mortar. The last of the 14 rows ends at 13 * 46 + 40 = 638, just above the street at 640.
    return `<rect x="${x}" y="${row * 46}" width="104" height="40" fill="${shade}"/>`;
  }).join(''),
).join('');

/**
 * Painted from back to front: mortar, bricks, street, poster. The light gradient comes last and
 * covers the full canvas, so it tints the poster together with the wall; placed earlier, it would
 * leave the poster untouched.
 */
const photo = `
<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900" viewBox="0 0 1200 900">
  <defs>
    <linearGradient id="light" x1="0" y1="0" x2="1" y2="0.6">
      <stop offset="0" stop-color="#ffd9a0" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#2b1a12" stop-opacity="0.35"/>
    </linearGradient>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f7b267"/>
      <stop offset="1" stop-color="#f4845f"/>
    </linearGradient>
    <filter id="shadow" x="-10%" y="-10%" width="130%" height="130%">
      <feDropShadow dx="10" dy="12" stdDeviation="8" flood-color="#1d0f08" flood-opacity="0.5"/>
    </filter>
  </defs>
  <rect width="1200" height="900" fill="#6e3426"/>
  ${bricks}
  <rect y="640" width="1200" height="260" fill="#6b6f73"/>
  <rect y="640" width="1200" height="18" fill="#8d9195"/>
  <g fill="#f2f2f2" opacity="0.7"><rect x="60" y="800" width="180" height="22"/><rect x="420" y="800" width="180" height="22"/>
  <rect x="780" y="800" width="180" height="22"/></g>
  <g filter="url(#shadow)">
    <rect x="300" y="90" width="600" height="470" fill="#fdfaf3"/>
    <rect x="330" y="120" width="540" height="280" fill="url(#sky)"/>
    <circle cx="720" cy="230" r="60" fill="#fff1c1"/>
    <path d="M330 400 L430 300 L500 350 L600 250 L700 330 L760 290 L870 400 Z" fill="#3c5a4a"/>
    <path d="M330 400 L400 360 L480 390 L560 350 L650 395 L870 370 L870 400 Z" fill="#2a4437"/>
    <rect x="330" y="425" width="360" height="34" fill="#2d3142"/>
    <rect x="330" y="475" width="470" height="16" fill="#8d99ae"/>
    <rect x="330" y="503" width="420" height="16" fill="#8d99ae"/>
    <rect x="760" y="425" width="110" height="110" fill="#ef8354"/>
    <rect x="778" y="443" width="74" height="74" fill="#fdfaf3"/>
    <rect x="796" y="461" width="38" height="38" fill="#2d3142"/>
  </g>
  <rect width="1200" height="900" fill="url(#light)"/>
</svg>`;

/**
 * The target folder has to exist already, as it is not created here, and a file of the same name
 * is replaced.
 */
async function write(name: string, svg: string): Promise<void> {
  // JPEG has no transparency. Both drawings begin with an opaque rectangle over the full canvas,
  // so no see-through pixel is left to be filled in. The mozjpeg option spends more encoding time
  // on a smaller file.
  const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
  writeFileSync(path.join(out, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}

// One picture is finished before the next begins, so a failure in the first stops the script
// before the second is written.
await write('first_category.jpg', cover);
await write('first_post.jpg', photo);
