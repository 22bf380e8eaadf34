// Draws the three pictures of the introduction slides and writes them as PNG into
// assets/intro. Run after a change, commit the output:
//   node --import tsx scripts/make_intro_pictures.ts
// Shapes only, no text, in the app's palette; the slide crops them to cover its box.
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Builds three SVG drawings as strings, renders each with sharp and overwrites the PNG of the same
 * slide. Every drawing is a body of shapes passed through frame, which supplies the size, the
 * background and the shadow filter. The output folder is found from the script's own place, so the
 * directory it is started from does not matter.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/intro');
/**
 * The bodies are drawn in fixed coordinates for exactly this size: the hills in going, for one,
 * run to x = 780 and down to y = 1100. Another width or height here changes the canvas and the
 * background but moves none of those shapes.
 */
const W = 780;
const H = 1100;

/**
 * The body comes last and so lies on top of the gradient and the pale circles. Bodies refer to the
 * filter by its id, shadow, so that name has to stay. The filter's area reaches 20% past the shape
 * on each side, or the shadow would be cut off: for the 420 x 520 sheet in capture that is 104 px
 * below it, against an offset of 14 px and the blur.
 */
const frame = (body: string) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FEE9E2"/>
      <stop offset="1" stop-color="#FFF8F5"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="14" stdDeviation="16" flood-color="#452516" flood-opacity="0.18"/>
    </filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <g fill="#EFE3DA"><circle cx="110" cy="170" r="70"/><circle cx="690" cy="930" r="110"/><circle cx="650" cy="210" r="28"/></g>
  ${body}
</svg>`;

// A phone photographing a poster: the capture.
const capture = frame(`
  <g filter="url(#shadow)" transform="rotate(-6 390 470)">
    <rect x="150" y="250" width="420" height="520" rx="10" fill="#ffffff"/>
    <rect x="185" y="285" width="350" height="230" fill="#D9B093"/>
    <circle cx="470" cy="345" r="34" fill="#FFF8F5"/>
    <path d="M185 515 L275 420 L340 470 L420 390 L535 515 Z" fill="#A2928A"/>
    <g fill="#EFE3DA"><rect x="185" y="550" width="350" height="22"/><rect x="185" y="592" width="290" height="22"/>
    <rect x="185" y="634" width="320" height="22"/><rect x="185" y="676" width="200" height="22"/></g>
  </g>
  <g filter="url(#shadow)" transform="rotate(8 470 650)">
    <rect x="330" y="420" width="290" height="540" rx="44" fill="#452516"/>
    <rect x="350" y="470" width="250" height="420" rx="14" fill="#FEE9E2"/>
    <rect x="375" y="500" width="200" height="160" fill="#D9B093"/>
    <path d="M375 660 L430 600 L470 630 L520 575 L575 660 Z" fill="#A2928A"/>
    <circle cx="475" cy="800" r="46" fill="#ffffff"/>
    <circle cx="475" cy="800" r="34" fill="#F95561"/>
    <rect x="435" y="440" width="80" height="10" rx="5" fill="#A2928A"/>
  </g>`);

// Cards dropping into folders: the collections.
const folders = frame(`
  <g filter="url(#shadow)">
    <g transform="rotate(-8 300 360)"><rect x="190" y="250" width="230" height="280" rx="10" fill="#ffffff"/>
      <rect x="215" y="275" width="180" height="120" fill="#FF858E"/>
      <g fill="#EFE3DA"><rect x="215" y="415" width="180" height="18"/><rect x="215" y="450" width="130" height="18"/></g></g>
    <g transform="rotate(7 500 330)"><rect x="390" y="220" width="230" height="280" rx="10" fill="#ffffff"/>
      <rect x="415" y="245" width="180" height="120" fill="#D9B093"/>
      <g fill="#EFE3DA"><rect x="415" y="385" width="180" height="18"/><rect x="415" y="420" width="150" height="18"/></g></g>
  </g>
  <g filter="url(#shadow)">
    <path d="M120 600 h200 l40 50 h300 a20 20 0 0 1 20 20 v300 a20 20 0 0 1 -20 20 h-540 a20 20 0 0 1 -20 -20 v-350 a20 20 0 0 1 20 -20 z" fill="#D9B093"/>
    <rect x="100" y="700" width="580" height="290" rx="20" fill="#F95561"/>
    <g stroke="#ffffff" stroke-width="26" stroke-linecap="round"><line x1="390" y1="780" x2="390" y2="910"/><line x1="325" y1="845" x2="455" y2="845"/></g>
  </g>`);

// A path up to a flag under the sun: off you go.
const going = frame(`
  <circle cx="230" cy="330" r="100" fill="#D9B093"/>
  <path d="M0 760 Q200 640 390 700 T780 650 V1100 H0 Z" fill="#EFE3DA"/>
  <path d="M0 880 Q260 760 520 820 T780 800 V1100 H0 Z" fill="#FF858E" opacity="0.55"/>
  <path d="M140 1100 C220 960 330 900 390 760 C420 690 450 640 470 600" fill="none" stroke="#ffffff" stroke-width="46" stroke-linecap="round"/>
  <path d="M140 1100 C220 960 330 900 390 760 C420 690 450 640 470 600" fill="none" stroke="#A2928A" stroke-width="6" stroke-dasharray="24 22" stroke-linecap="round"/>
  <g filter="url(#shadow)">
    <rect x="464" y="330" width="12" height="280" rx="6" fill="#452516"/>
    <path d="M476 340 L640 390 L476 450 Z" fill="#F95561"/>
  </g>
  <g fill="#5EDE98"><circle cx="250" cy="930" r="16"/><circle cx="600" cy="880" r="12"/><circle cx="120" cy="820" r="10"/></g>`);

mkdirSync(out, { recursive: true });
// Pairs each file name with its drawing. The files are made one after another, so the printed
// lines keep this order.
for (const [name, svg] of [['intro_01.png', capture], ['intro_02.png', folders], ['intro_03.png', going]] as const) {
  // One SVG unit becomes one pixel. The palette option limits the PNG to 256 colours, which keeps
  // pictures of mostly flat shapes small; quality steers that reduction, while compressionLevel
  // costs only time.
  const bytes = await sharp(Buffer.from(svg)).png({ palette: true, quality: 90, compressionLevel: 9 }).toBuffer();
  // Written only once the whole picture is encoded, so a drawing that fails to render leaves the
  // earlier file as it was.
  writeFileSync(path.join(out, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
