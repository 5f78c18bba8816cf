// Pictures of the pop-ups: flat drawings in the app's colours.
import { glyph, glyphByWidth } from './glyphs.mjs';
import { svg } from './icons.mjs';

/**
 * Many strings below write these colours out by hand, such as #225b7a for grey and #0d3b52 for
 * dark. A change here therefore reaches just the parts that use P; the literals have to be changed
 * with it. Blue, dark, grey, red and green equal their namesakes in C of icons.mjs.
 */
const P = {
  blue: '#36a8df',
  blueDeep: '#1f8fc7',
  dark: '#0d3b52',
  grey: '#225b7a',
  red: '#e82f36',
  green: '#3fae6a',
  light: '#e8f5fc',
  light2: '#cde9f7',
  sand: '#f3d9a4',
};

/** A fish swimming to the right, centred on (0, 0), 100 units long. */
const fish = (fill, eye) =>
  `<path d="M-50 0C-30-26 16-30 34-6L50-20L46 0L50 20L34 6C16 30-30 26-50 0Z" fill="${fill}"/>` +
  (eye ? `<circle cx="-30" cy="-5" r="5" fill="${eye}"/>` : '');

/** The app's mark: a map pin holding a fish above a wave. */
function mark(pin, disc, fishFill) {
  // Drawn around the origin: a round head of radius 62 with its tip at y 98. The disc of radius 47
  // leaves a rim of 15 units. The fish, scaled to 62 units, and the wave from x -34 to 34 both fit
  // inside the disc. The fish's eye takes the disc colour and so looks like a hole.
  return (
    `<path d="M0 98C-22 68-62 46-62 0A62 62 0 1 1 62 0C62 46 22 68 0 98Z" fill="${pin}"/>` +
    `<circle r="47" fill="${disc}"/>` +
    `<g transform="translate(2 -6) scale(.62)">${fish(fishFill, disc)}</g>` +
    `<path d="M-34 22q8.5-8 17 0t17 0 17 0 17 0" fill="none" stroke="${fishFill}" stroke-width="6" stroke-linecap="round"/>`
  );
}

/** The round logo of the welcome slide: the mark with the word below, in white. */
function welcomeLogo() {
  // No background is drawn, and pin, fish and word are white, so the logo needs a coloured ground
  // behind it. At scale .88 the pin reaches from about y 17 to y 158, which leaves the space below
  // for the word.
  return svg(
    '0 0 224 224',
    `<g transform="translate(112 72) scale(.88)">${mark('#fff', P.blue, '#fff')}</g>` +
      glyphByWidth('ruvanta', 112, 196, 156),
    224,
    224,
  );
}

/** The wide header pictures of the message pop-up: a blue band with a badge in its middle. */
function titleBanner(id, badge, left, right) {
  // The id names the gradient and has to differ between banners, because url(#id) finds the first
  // match if two are ever placed inline in one document. Each wave is eight arcs of 80 units, 640
  // in total, and its lower corners repeat the band's radius of 26 so it does not stick out there.
  // left and right are painted before the white disc, which hides whatever reaches into its area;
  // the badge goes on top and belongs at (320, 92).
  return svg(
    '0 0 640 200',
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${P.blue}"/><stop offset="1" stop-color="${P.blueDeep}"/></linearGradient></defs>` +
      `<rect width="640" height="200" rx="26" fill="url(#${id})"/>` +
      '<path d="M0 150q40-18 80 0t80 0 80 0 80 0 80 0 80 0 80 0 80 0V174a26 26 0 0 1-26 26H26A26 26 0 0 1 0 174Z" fill="#fff" fill-opacity=".14"/>' +
      '<path d="M0 168q40-14 80 0t80 0 80 0 80 0 80 0 80 0 80 0 80 0V174a26 26 0 0 1-26 26H26A26 26 0 0 1 0 174Z" fill="#fff" fill-opacity=".14"/>' +
      [
        [70, 46, 6],
        [104, 74, 4],
        [548, 40, 5],
        [590, 70, 8],
        [250, 30, 4],
        [410, 34, 5],
      ]
        .map(
          ([x, y, r]) =>
            `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="#fff" stroke-opacity=".5" stroke-width="3"/>`,
        )
        .join('') +
      left +
      right +
      `<circle cx="320" cy="96" r="66" fill="${P.dark}" fill-opacity=".18"/>` +
      `<circle cx="320" cy="92" r="62" fill="#fff"/>` +
      badge,
  );
}

/**
 * The line stops at x 236 and starts again at x 404. The badge with its shadow covers x 254 to
 * 386, so both torn ends stay visible beside it.
 */
function errorTitle() {
  // A fishing line snapped in the middle: the rod's end on the left, the lost hook on the right.
  const left =
    '<path d="M40 58Q150 40 236 92" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>' +
    '<path d="M236 92l-10 14 18-4-6 12" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>';
  // The loose piece of line ends at (528, 106), exactly where the hook's shank begins; the two
  // have to be moved together.
  const right =
    '<path d="M404 100q70-26 124 6" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>' +
    '<path d="M404 100l8-14-16 6 4-13" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<path d="M528 106v22a12 12 0 0 1-24 0v-6" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>' +
    '<path d="M498 126l6-11 6 11z" fill="#fff"/>';
  // The badge glyph is blue because it sits on the banner's white disc.
  return titleBanner('eg', glyph('exclam', 320, 92, 72, P.blue), left, right);
}

/**
 * A sheet is drawn around its own origin, so rotate turns it about its middle before translate
 * puts it in place. The last of its four lines is 32 wide and not 52, like the end of a paragraph.
 */
function specialRulesTitle() {
  // Rule sheets on either side of the paragraph sign.
  const sheet = (x, y, turn) =>
    `<g transform="translate(${x} ${y}) rotate(${turn})">` +
    '<rect x="-40" y="-50" width="80" height="100" rx="9" fill="#fff" fill-opacity=".92"/>' +
    [-26, -10, 6, 22]
      .map(
        (ly, i) =>
          `<rect x="-26" y="${ly}" width="${i === 3 ? 32 : 52}" height="7" rx="3.5" fill="${P.blue}" fill-opacity=".55"/>`,
      )
      .join('') +
    '</g>';
  // In the fish path the eye is at x -30 and the tail fin at x 34 to 50, so this unmirrored copy
  // faces left, away from the badge.
  const left = sheet(150, 96, -9) + `<g transform="translate(72 132) scale(.36)">${fish('#fff')}</g>`;
  // The negative x scale mirrors the fish, so it faces away from the badge on this side as well.
  const right = sheet(490, 96, 8) + `<g transform="translate(572 62) scale(-.3 .3)">${fish('#fff')}</g>`;
  return titleBanner('sg', glyph('para', 320, 93, 80, P.blue), left, right);
}

/** The welcome slide's full picture: a lake at dawn, with room for white text in the sky. */
function welcomeBackground() {
  // x, y and radius. The lowest star is at y 380, in the dark top of the sky, which ends at the
  // gradient's .3 stop near y 506.
  const stars = [
    [90, 90, 2.4],
    [210, 150, 1.8],
    [330, 70, 2.2],
    [470, 130, 1.6],
    [610, 80, 2.6],
    [700, 190, 1.8],
    [140, 260, 1.6],
    [560, 250, 2],
    [400, 220, 1.4],
    [60, 380, 1.6],
    [720, 360, 1.6],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" fill-opacity=".7"/>`)
    .join('');
  // A reed is a curved stalk and a rounded head. It starts at y 1700, below the picture's edge at
  // 1688, so its foot is never seen. The tip lies lean × 1.6 to the side and h up, and the head
  // turns by a third of lean about the tip. For (30, 300, 18) the tip is at (58.8, 1400), and the
  // head is 14 wide around it, from y 1392 to 1438, turned by 6 degrees.
  const reed = (x, h, lean) =>
    `<path d="M${x} 1700q${lean} -${h / 2} ${lean * 1.6} -${h}" fill="none" stroke="#08293a" stroke-width="7" stroke-linecap="round"/>` +
    `<rect x="${x + lean * 1.6 - 7}" y="${1700 - h - 8}" width="14" height="46" rx="7" fill="#08293a" transform="rotate(${lean / 3} ${x + lean * 1.6} ${1700 - h})"/>`;
  // x, height and lean; a negative lean bends the reed to the left. The reeds stand in two groups
  // near the side edges and leave the middle open.
  const reeds = [
    [30, 300, 18],
    [62, 380, 10],
    [96, 260, -8],
    [128, 330, 14],
    [160, 220, 20],
    [690, 250, -14],
    [724, 330, -6],
    [756, 280, 10],
  ]
    .map(([x, h, l]) => reed(x, h, l))
    .join('');
  // Collects the blades from x0 up to but not including x1 in a single path, so they share one
  // element and one stroke.
  const grass = (x0, x1) => {
    let d = '';
    // Remainders of x vary the blades without random numbers, so each build gives the same file.
    // At x 12 the control point is 6 to the right, the tip 6 to the left, and the height is 90 +
    // 84 % 70 = 104. With the two ranges used here the heights run from 90 to 146, of which the
    // lowest 12 units fall below the edge.
    for (let x = x0; x < x1; x += 12)
      d += `M${x} 1700q${(x % 24) - 6} -60 ${(x % 36) - 18} -${90 + ((x * 7) % 70)}`;
    return `<path d="${d}" fill="none" stroke="#08293a" stroke-width="5" stroke-linecap="round"/>`;
  };
  // The layers run from back to front, and their order does the work. The horizon is at y 1012,
  // where the sky gradient reaches its last stop (.6 × 1688), the hills end and the lake begins.
  // The sun reaches down to y 1030, and the nearer hills and the lake, painted later, cut it off.
  // The light streaks on the water are centred at or near x 500, below the sun. Rod tip, fishing
  // line and ripple share their end points, (380, 1176) and about (352, 1460), and have to move
  // together. Grass and reeds close the front.
  return svg(
    '0 0 780 1688',
    '<defs>' +
      '<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0d3b52"/><stop offset=".3" stop-color="#1d5878"/><stop offset=".47" stop-color="#4f86a6"/><stop offset=".54" stop-color="#c59a95"/><stop offset=".6" stop-color="#f5b67e"/></linearGradient>' +
      '<linearGradient id="lake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e9a97c"/><stop offset=".12" stop-color="#8d9fae"/><stop offset=".45" stop-color="#2f7aa3"/><stop offset="1" stop-color="#0d3b52"/></linearGradient>' +
      '<radialGradient id="glow" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#ffe6b0" stop-opacity=".9"/><stop offset="1" stop-color="#ffe6b0" stop-opacity="0"/></radialGradient>' +
      '</defs>' +
      '<rect width="780" height="1688" fill="url(#sky)"/>' +
      stars +
      '<circle cx="500" cy="990" r="260" fill="url(#glow)"/>' +
      '<path d="M560 760l14 10 14-10M600 800l10 7 10-7" fill="none" stroke="#0d3b52" stroke-opacity=".55" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>' +
      '<path d="M0 930C90 880 180 900 260 930S420 900 520 920 700 880 780 905V1012H0Z" fill="#4f7d99" fill-opacity=".75"/>' +
      '<circle cx="500" cy="972" r="58" fill="#ffe3a6"/>' +
      '<path d="M0 975C120 930 200 960 300 975S470 960 560 985 700 950 780 960V1012H0Z" fill="#2d5f7c"/>' +
      '<path d="M0 1000C80 990 130 995 220 1004S400 996 480 1006 650 994 780 1002V1012H0Z" fill="#1c4a63"/>' +
      '<rect y="1012" width="780" height="676" fill="url(#lake)"/>' +
      '<path d="M0 1012H780" stroke="#ffd9a0" stroke-opacity=".6" stroke-width="3"/>' +
      [
        [430, 1030, 140],
        [450, 1056, 100],
        [420, 1088, 160],
        [470, 1126, 70],
        [440, 1170, 120],
        [480, 1222, 50],
      ]
        .map(
          ([x, y, w]) =>
            `<rect x="${x}" y="${y}" width="${w}" height="7" rx="3.5" fill="#ffe3a6" fill-opacity=".65"/>`,
        )
        .join('') +
      '<rect y="1020" width="780" height="26" fill="#fff" fill-opacity=".08"/>' +
      // Jetty with an angler on it; the line falls into the water.
      '<path d="M470 1420H780V1446H470Z" fill="#082c3e"/>' +
      '<path d="M492 1446v90M560 1446v110M640 1446v120M720 1446v100" stroke="#082c3e" stroke-width="12"/>' +
      '<circle cx="596" cy="1312" r="20" fill="#082c3e"/>' +
      '<path d="M574 1334q22-10 44 0l8 86h-62z" fill="#082c3e"/>' +
      '<path d="M564 1420v40l-18 40M590 1420v44l-10 40" fill="none" stroke="#082c3e" stroke-width="13" stroke-linecap="round"/>' +
      '<path d="M606 1356L380 1176" stroke="#082c3e" stroke-width="6" stroke-linecap="round"/>' +
      '<path d="M380 1176Q368 1330 352 1460" fill="none" stroke="#082c3e" stroke-opacity=".7" stroke-width="2"/>' +
      '<ellipse cx="352" cy="1462" rx="22" ry="5" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="2.5"/>' +
      grass(0, 220) +
      grass(600, 780) +
      reeds,
  );
}

/** Light blob behind the slide pictures. */
const blob = (fill) =>
  `<path d="M120 70C200 10 360 20 450 60S600 180 560 270 420 380 300 380 90 360 50 280 40 130 120 70Z" fill="${fill}"/>`;

/**
 * The blob is laid out on the same 600 × 400 grid as this picture and the analytics one, and has
 * to be painted first to lie behind everything else.
 */
function disclaimerPicture() {
  // y is the top of the checkbox, and the tick and both text bars are placed from it. A checked
  // row gets the green tick and a longer upper bar, 104 units against 84. Rows 58 units apart
  // leave 28 between the boxes.
  const row = (y, checked) =>
    `<rect x="226" y="${y}" width="30" height="30" rx="7" fill="none" stroke="${P.blue}" stroke-width="5"/>` +
    (checked
      ? `<path d="M232 ${y + 15}l8 8 14-17" fill="none" stroke="${P.green}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`
      : '') +
    `<rect x="272" y="${y + 6}" width="${checked ? 104 : 84}" height="9" rx="4.5" fill="${P.grey}" fill-opacity=".8"/>` +
    `<rect x="272" y="${y + 21}" width="64" height="7" rx="3.5" fill="${P.grey}" fill-opacity=".35"/>`;
  // The rows are painted after the white sheet they stand on, which spans x 208 to 400 and y 76 to
  // 332. The float's white band comes after its red body for the same reason.
  return svg(
    '0 0 600 400',
    blob(P.light) +
      '<path d="M40 330q40-16 80 0t80 0 80 0 80 0 80 0 80 0 80 0" fill="none" stroke="#cde9f7" stroke-width="8" stroke-linecap="round"/>' +
      // Clipboard with a checklist.
      '<rect x="196" y="62" width="216" height="282" rx="20" fill="#225b7a"/>' +
      '<rect x="208" y="76" width="192" height="256" rx="12" fill="#fff"/>' +
      '<rect x="256" y="48" width="96" height="40" rx="12" fill="#0d3b52"/>' +
      '<circle cx="304" cy="58" r="7" fill="#fff"/>' +
      row(112, true) +
      row(170, true) +
      row(228, false) +
      // A fish looking up at the list, a float beside it.
      `<g transform="translate(486 270) scale(-.9 .9) rotate(-18)">${fish(P.blue, '#fff')}</g>` +
      '<circle cx="452" cy="224" r="6" fill="none" stroke="#36a8df" stroke-width="3"/><circle cx="470" cy="200" r="4" fill="none" stroke="#36a8df" stroke-width="3"/>' +
      '<path d="M120 150V260" stroke="#225b7a" stroke-width="3"/>' +
      '<path d="M120 204a14 20 0 0 1 0 40 14 20 0 0 1 0-40z" fill="#e82f36"/><path d="M106 226h28" stroke="#fff" stroke-width="5"/>' +
      '<path d="M120 184v20" stroke="#0d3b52" stroke-width="5" stroke-linecap="round"/>',
  );
}

function analyticsPicture() {
  // x and height. Bars grow upwards from y 296, so the last one, 146 high, starts at y 150. Its
  // middle is at x 350, the same as the end point of the red line, which sits 10 units above it; a
  // taller bar would cover that point, as the bars are painted later.
  const bars = [
    [236, 70],
    [270, 110],
    [304, 88],
    [338, 146],
  ]
    .map(
      ([x, h], i) =>
        `<rect x="${x}" y="${296 - h}" width="24" height="${h}" rx="5" fill="${i === 3 ? P.blue : P.light2}"/>`,
    )
    .join('');
  // Later shapes lie in front: the shield overlaps the phone's right edge, and its right half is
  // lightened by a translucent layer. The fish comes before the lens, whose white at 35 % opacity
  // then lies over it like glass. The handle starts at (172, 206), about 52 units from the lens
  // centre, which is on its rim.
  return svg(
    '0 0 600 400',
    blob(P.light) +
      // A phone showing a chart.
      '<rect x="206" y="40" width="188" height="330" rx="28" fill="#0d3b52"/>' +
      '<rect x="218" y="64" width="164" height="282" rx="12" fill="#fff"/>' +
      '<rect x="276" y="50" width="48" height="6" rx="3" fill="#225b7a"/>' +
      '<rect x="234" y="86" width="76" height="10" rx="5" fill="#225b7a" fill-opacity=".8"/>' +
      '<rect x="234" y="104" width="50" height="8" rx="4" fill="#225b7a" fill-opacity=".35"/>' +
      '<path d="M236 200L272 176L306 188L350 140" fill="none" stroke="#e82f36" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>' +
      '<circle cx="350" cy="140" r="7" fill="#e82f36"/>' +
      bars +
      '<path d="M232 300H368" stroke="#225b7a" stroke-opacity=".4" stroke-width="3"/>' +
      // A shield: the data stay anonymous.
      '<path d="M430 178l58 20v46c0 42-30 66-58 78-28-12-58-36-58-78v-46z" fill="#3fae6a"/>' +
      '<path d="M430 190l46 16v38c0 34-24 54-46 64z" fill="#fff" fill-opacity=".18"/>' +
      '<path d="M406 252l18 18 32-36" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>' +
      // A magnifier over a fish on the left.
      `<g transform="translate(140 170) scale(.62)">${fish(P.blue, '#fff')}</g>` +
      '<circle cx="136" cy="168" r="52" fill="#fff" fill-opacity=".35" stroke="#225b7a" stroke-width="9"/>' +
      '<path d="M172 206l34 34" stroke="#225b7a" stroke-width="14" stroke-linecap="round"/>',
  );
}

/** The news slide's picture when the news bring none: a lake by day with a speech bubble. */
function newsDefault() {
  // The lake covers the hills' lower edges from y 330 down, so it has to follow them. The dotted
  // arc starts at the ripples around (150, 424) and ends near the fish, marking its leap. News
  // lines are plain bars, so the picture holds no text to translate. The exclamation mark is
  // centred on the red square: 478 + 32 = 510 and 100 + 32 = 132. The gradient ids differ from
  // those of the welcome picture and would not clash inline.
  return svg(
    '0 0 800 500',
    '<defs><linearGradient id="nsky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#36a8df"/><stop offset="1" stop-color="#bfe4f6"/></linearGradient>' +
      '<linearGradient id="nlake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5bb8e4"/><stop offset="1" stop-color="#1f7fb0"/></linearGradient></defs>' +
      '<rect width="800" height="500" fill="url(#nsky)"/>' +
      '<circle cx="140" cy="120" r="46" fill="#fff3c9"/>' +
      '<path d="M0 300C120 250 220 270 320 290S520 250 640 270 760 260 800 270V330H0Z" fill="#7fbf8e"/>' +
      '<path d="M0 320C140 290 260 310 380 318S620 296 800 312V340H0Z" fill="#4f9f6c"/>' +
      '<rect y="330" width="800" height="170" fill="url(#nlake)"/>' +
      '<path d="M60 380q30-10 60 0M520 420q30-10 60 0M300 460q30-10 60 0M660 372q24-8 48 0" fill="none" stroke="#fff" stroke-opacity=".55" stroke-width="5" stroke-linecap="round"/>' +
      // A fish leaping out of the lake.
      '<path d="M150 418q30-70 80-90" fill="none" stroke="#fff" stroke-opacity=".7" stroke-width="4" stroke-dasharray="2 12" stroke-linecap="round"/>' +
      `<g transform="translate(270 318) rotate(-28) scale(.8)">${fish('#0d3b52', '#fff')}</g>` +
      '<ellipse cx="150" cy="424" rx="46" ry="9" fill="none" stroke="#fff" stroke-opacity=".6" stroke-width="4"/>' +
      '<ellipse cx="150" cy="424" rx="24" ry="5" fill="none" stroke="#fff" stroke-opacity=".6" stroke-width="3"/>' +
      // Speech bubble with lines of news.
      '<path d="M470 70h250a28 28 0 0 1 28 28v120a28 28 0 0 1-28 28H600l-46 40 6-40h-90a28 28 0 0 1-28-28V98a28 28 0 0 1 28-28z" fill="#fff"/>' +
      '<rect x="478" y="100" width="64" height="64" rx="14" fill="#e82f36"/>' +
      glyph('exclam', 510, 132, 40, '#fff') +
      '<rect x="560" y="104" width="156" height="14" rx="7" fill="#225b7a"/>' +
      '<rect x="560" y="130" width="120" height="11" rx="5.5" fill="#225b7a" fill-opacity=".4"/>' +
      '<rect x="560" y="152" width="140" height="11" rx="5.5" fill="#225b7a" fill-opacity=".4"/>' +
      '<rect x="478" y="186" width="238" height="11" rx="5.5" fill="#225b7a" fill-opacity=".25"/>' +
      '<rect x="478" y="208" width="180" height="11" rx="5.5" fill="#225b7a" fill-opacity=".25"/>',
  );
}

/**
 * Draws each picture anew on every call and returns it under its path below app/assets/img, where
 * build.mjs creates the popups folder if needed. The names are the output file names, so renaming
 * one leaves the old file in place.
 */
export function pictureFiles() {
  return {
    'popups/error_title_blue.svg': errorTitle(),
    'popups/sonderbestimungen_title_blue.svg': specialRulesTitle(),
    'popups/welcome_logo.svg': welcomeLogo(),
    'popups/welcome_background.svg': welcomeBackground(),
    'popups/disclaimer.svg': disclaimerPicture(),
    'popups/analytics.svg': analyticsPicture(),
    'popups/news_default.svg': newsDefault(),
  };
}

/**
 * fish and mark return bare shapes around the origin, without an svg element. A caller places them
 * with a transform on a group and wraps the result with svg.
 */
export { P, fish, mark };
