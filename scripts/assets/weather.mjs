// Weather pictures: one per condition icon name, one per moon phase, the wind arrow and the
// pictures of the UV and rain boxes. Flat colours, drawn for a white pop-up.
import { glyph } from './glyphs.mjs';
import { svg } from './icons.mjs';

/**
 * The haze picture repeats this value as text for its short rays, so a new sun colour has to be
 * entered there as well.
 */
const SUN = '#f6b427';
const CLOUD = '#dfe9f0';
const CLOUD_LINE = '#8fa9ba';
const CLOUD_DARK = '#a9bccb';
const RAIN = '#36a8df';

/**
 * Returns bare elements without an svg wrapper, so that pictures can combine them. With rays the
 * sun reaches r + 11 from its centre: they end at r + 9 and the round caps add 2. For r 12 that is
 * 23, well inside a 64 box.
 */
function sun(cx, cy, r, rays = true) {
  let s = `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${SUN}"/>`;
  if (rays) {
    let d = '';
    for (let i = 0; i < 8; i++) {
      const a = (i * Math.PI) / 4;
      const [c, sn] = [Math.cos(a), Math.sin(a)];
      // Each ray is its own stroke from r + 4 to r + 9, so a gap remains around the disc. For the
      // clear sky (centre 32, r 12) the first one runs from 48.0 32.0 to 53.0 32.0.
      d += `M${(cx + c * (r + 4)).toFixed(1)} ${(cy + sn * (r + 4)).toFixed(1)}L${(cx + c * (r + 9)).toFixed(1)} ${(cy + sn * (r + 9)).toFixed(1)}`;
    }
    s += `<path d="${d}" stroke="${SUN}" stroke-width="4" stroke-linecap="round"/>`;
  }
  return s;
}

/** A cloud whose base runs from x to x + w at height y. */
function cloud(x, y, w, fill = CLOUD, line = CLOUD_LINE) {
  // The outline is designed 40 units wide and `k` scales it; the straight base covers x + 7k to x
  // + 33k. Scaling the numbers instead of using a transform keeps the line at 2.6 for every size.
  // `w` must be positive, because the path relies on literal minus signs as separators.
  const k = w / 40;
  const d =
    `M${x + 7 * k} ${y}h${26 * k}a${7 * k} ${7 * k} 0 0 0 ${1 * k}-${13.9 * k}` +
    `a${10 * k} ${10 * k} 0 0 0-${19 * k}-${3 * k}a${7.5 * k} ${7.5 * k} 0 0 0-${8 * k} ${16.9 * k}z`;
  return `<path d="${d}" fill="${fill}" stroke="${line}" stroke-width="2.6" stroke-linejoin="round"/>`;
}

const drops = (xs, y) =>
  xs
    .map((x) => `<path d="M${x} ${y}l-3 8" stroke="${RAIN}" stroke-width="3.6" stroke-linecap="round"/>`)
    .join('');

/**
 * Three strokes through the centre, 60 degrees apart, give six arms of length `r`. At 21 48 the
 * first runs from 21.0 43.5 to 21.0 52.5.
 */
function flake(cx, cy, r = 4.5) {
  let d = '';
  for (let i = 0; i < 3; i++) {
    const a = (i * Math.PI) / 3 + Math.PI / 2;
    const [c, s] = [Math.cos(a) * r, Math.sin(a) * r];
    d += `M${(cx - c).toFixed(1)} ${(cy - s).toFixed(1)}L${(cx + c).toFixed(1)} ${(cy + s).toFixed(1)}`;
  }
  return `<path d="${d}" stroke="${RAIN}" stroke-width="2.6" stroke-linecap="round"/>`;
}

const bars = (rows, colour = CLOUD_LINE) =>
  rows
    .map(
      ([x, y, w]) => `<path d="M${x} ${y}h${w}" stroke="${colour}" stroke-width="4" stroke-linecap="round"/>`,
    )
    .join('');

/**
 * The keys become file names, and the functions return bare elements that `weatherFiles` wraps.
 * Later parts cover earlier ones, so a sun or a cloud at the back must come first.
 */
const conditions = {
  Clear: () => sun(32, 32, 12),
  PartlyCloudy: () => sun(24, 23, 9) + cloud(16, 48, 38),
  Cloudy: () => cloud(22, 36, 32, CLOUD_DARK, '#7f98aa') + cloud(8, 48, 40),
  Rain: () => cloud(10, 38, 44) + drops([22, 32, 42], 44),
  Snow: () => cloud(10, 36, 44) + flake(21, 48) + flake(32, 53) + flake(43, 48),
  Sleet: () => cloud(10, 36, 44) + drops([22, 40], 42) + flake(32, 51),
  Fog: () =>
    cloud(12, 34, 40) +
    bars([
      [12, 42, 40],
      [8, 50, 36],
      [20, 58, 34],
    ]),
  // The sun's own rays are switched off, because they would run into the bars; five short ones
  // above and beside it replace them.
  Haze: () =>
    sun(32, 28, 11, false) +
    '<path d="M32 10v4M15 18l3 3M49 18l-3 3M10 32h4M50 32h4" stroke="#f6b427" stroke-width="4" stroke-linecap="round"/>' +
    bars(
      [
        [12, 42, 40],
        [16, 50, 32],
        [22, 58, 20],
      ],
      '#c5b38a',
    ),
  Dust: () =>
    '<g fill="none" stroke="#c39a5e" stroke-width="4" stroke-linecap="round"><path d="M8 24h30a6 6 0 1 0-6-6"/><path d="M8 34h40a6 6 0 1 1-6 6"/><path d="M14 44h16"/></g>' +
    [
      [46, 24],
      [52, 30],
      [40, 52],
      [20, 54],
      [28, 16],
    ]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2.4" fill="#c39a5e"/>`)
      .join(''),
  Windy: () =>
    '<g fill="none" stroke="#5f8fae" stroke-width="4.2" stroke-linecap="round"><path d="M8 26h32a7 7 0 1 0-7-7"/><path d="M8 36h42a7 7 0 1 1-7 7"/><path d="M8 46h20"/></g>',
  // The white tube hides the tip of the sun's right ray, and the red column comes last to join
  // tube and bulb.
  Hot: () =>
    sun(24, 24, 10) +
    '<rect x="40" y="14" width="12" height="30" rx="6" fill="#fff" stroke="#e82f36" stroke-width="3"/>' +
    '<circle cx="46" cy="48" r="8" fill="#e82f36"/><path d="M46 24v22" stroke="#e82f36" stroke-width="5" stroke-linecap="round"/>',
  Unknown: () => cloud(8, 46, 48, CLOUD_DARK, '#7f98aa') + glyph('question', 32, 34, 18, '#0d3b52'),
};

/** The moon: lit part pale yellow, dark part slate; waxing lit on the right (as seen here). */
function moon(lit, waxing) {
  // lit: fraction 0..1 of the disc that is lit.
  const R = 24;
  const c = 32;
  const dark = '#3e5668';
  const light = '#f3e3a3';
  let body = `<circle cx="${c}" cy="${c}" r="${R}" fill="${dark}"/>`;
  // Values of 1 or more give a full disc and values of 0 or less leave it dark, so fractions out
  // of range act as if clamped.
  if (lit >= 1) body = `<circle cx="${c}" cy="${c}" r="${R}" fill="${light}"/>`;
  else if (lit > 0) {
    // The terminator is half an ellipse whose width follows the lit fraction.
    const rx = Math.abs(1 - 2 * lit) * R;
    // Sweep flag of the outer edge, drawn from top to bottom: 1 runs clockwise, over the right.
    const side = waxing ? 1 : 0;
    // The terminator runs back from bottom to top. A lit share of 0.25 and one of 0.75 both give
    // an `rx` of 12, so this flag alone tells crescent from gibbous: it bends the line into the
    // lit half or beyond the centre. At 0.5 `rx` is 0, which SVG draws as a straight line.
    const bulge = lit > 0.5 ? side : 1 - side;
    body +=
      `<path d="M${c} ${c - R}A${R} ${R} 0 0 ${side} ${c} ${c + R}` +
      `A${rx.toFixed(2)} ${R} 0 0 ${bulge} ${c} ${c - R}z" fill="${light}"/>`;
  }
  return svg(
    '0 0 64 64',
    body +
      `<circle cx="${c}" cy="${c}" r="${R}" fill="none" stroke="#2a3f4f" stroke-width="2"/>` +
      '<circle cx="26" cy="24" r="3" fill="#000" fill-opacity=".08"/><circle cx="38" cy="40" r="4" fill="#000" fill-opacity=".08"/><circle cx="40" cy="24" r="2" fill="#000" fill-opacity=".08"/>',
  );
}

/**
 * Lit fraction and waxing flag. For the new and the full moon the flag has no effect.
 */
const moons = {
  new: [0, true],
  waxingCrescent: [0.25, true],
  firstQuarter: [0.5, true],
  waxingGibbous: [0.75, true],
  full: [1, true],
  waningGibbous: [0.75, false],
  lastQuarter: [0.5, false],
  waningCrescent: [0.25, false],
};

/** The wind arrow, drawn pointing at 45 degrees (up and to the right). */
function windArrow() {
  // Code that turns the arrow has to allow for the built-in 45 degrees: pointing straight up takes
  // a turn of -45.
  return svg(
    '0 0 64 64',
    '<circle cx="32" cy="32" r="28" fill="#e8f5fc" stroke="#cde9f7" stroke-width="2"/>' +
      '<path d="M32 6v5M32 53v5M6 32h5M53 32h5" stroke="#8fa9ba" stroke-width="2.4" stroke-linecap="round"/>' +
      '<path d="M18 46L44 20" stroke="#225b7a" stroke-width="5" stroke-linecap="round"/>' +
      '<path d="M48 16L46.5 31 33 17.5z" fill="#225b7a" stroke="#225b7a" stroke-width="2" stroke-linejoin="round"/>',
  );
}

function uvPicture() {
  return svg('0 0 64 64', sun(32, 32, 15) + glyph('UV', 32, 32, 11, '#fff'));
}

function rainPicture() {
  // Six scallops of 8 units lead back along the canopy's 48 unit width.
  return svg(
    '0 0 64 64',
    `<path d="M8 32a24 22 0 0 1 48 0q-4-4-8 0-4-4-8 0-4-4-8 0-4-4-8 0-4-4-8 0-4-4-8 0z" fill="${RAIN}"/>` +
      '<path d="M32 32v18a5 5 0 0 1-10 0" fill="none" stroke="#225b7a" stroke-width="4" stroke-linecap="round"/>' +
      '<path d="M32 8v2" stroke="#225b7a" stroke-width="4" stroke-linecap="round"/>' +
      `<path d="M48 44c2.5 3.5 4 5.5 4 7.5a4 4 0 0 1-8 0c0-2 1.5-4 4-7.5z" fill="${RAIN}"/>` +
      `<path d="M12 42c2 3 3 4.5 3 6a3 3 0 0 1-6 0c0-1.5 1-3 3-6z" fill="${RAIN}"/>`,
  );
}

export function weatherFiles() {
  const files = {};
  for (const [name, draw] of Object.entries(conditions))
    files[`weather/${name}.svg`] = svg('0 0 64 64', draw());
  // `moon` wraps its own picture, unlike the conditions. Both sets share one folder, so their
  // names must differ.
  for (const [name, [lit, waxing]] of Object.entries(moons)) files[`weather/${name}.svg`] = moon(lit, waxing);
  files['weather/wind_arrow.svg'] = windArrow();
  files['weather/uv_box.svg'] = uvPicture();
  files['weather/rain_box.svg'] = rainPicture();
  return files;
}
