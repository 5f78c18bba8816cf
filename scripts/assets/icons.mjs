// The map icons: one family of round badges (coloured disc, white outline, white pictogram) drawn
// on a 64 × 64 grid. They are shown at 20–28 px, so every stroke is at least ~5 units wide.
import { glyph } from './glyphs.mjs';

/**
 * Disc colours, picked by ruleIcons and market below. Several pictograms write #fff out
 * themselves, so a new white here reaches just what is painted through W: the disc's outline, the
 * slash, and the line, fillPath and dot helpers.
 */
export const C = {
  blue: '#36a8df',
  dark: '#0d3b52',
  grey: '#225b7a',
  red: '#e82f36',
  green: '#3fae6a',
  neutral: '#7b8a94',
  closed: '#9aa7af',
  white: '#fff',
};

const W = C.white;

/**
 * The viewBox sets the drawing grid, w and h the displayed size: '0 0 64 64' with 20, 20 gives a
 * 20 px icon drawn on 64 units. Left out, they fall back to the grid's own size, so '0 0 640 200'
 * comes out at 640 × 200.
 */
export function svg(viewBox, body, w, h) {
  // The four numbers must be separated by single spaces; commas would leave NaN or undefined as
  // the fallback size.
  const [, , vw, vh] = viewBox.split(' ').map(Number);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${w ?? vw}" height="${h ?? vh}">` +
    body +
    '</svg>\n'
  );
}

/** The disc with its white outline and a faint dark rim that keeps it apart from white maps. */
export function disc(fill) {
  // The two strokes meet without a gap: the outline covers radii 26.6 to 30.2 (28.4 ± 1.8) and the
  // rim 30.2 to 31.8 (31 ± 0.8), still inside the 32 units between centre and edge.
  return (
    '<circle cx="32" cy="32" r="31" fill="none" stroke="#000" stroke-opacity=".3" stroke-width="1.6"/>' +
    `<circle cx="32" cy="32" r="28.4" fill="${fill}" stroke="${W}" stroke-width="3.6"/>`
  );
}

/** The prohibition stroke: a white bar with a gap of the disc colour on both sides. */
export function slash(fill) {
  // The ends lie 21.2 units from the centre; with the wide bar's round cap of 5 they reach 26.2,
  // just short of the white outline at 26.6. The wide bar must come first: the white one then
  // covers its middle and leaves 2.7 units of disc colour on either side.
  const d = 'M17 17L47 47';
  return (
    `<path d="${d}" stroke="${fill}" stroke-width="10" stroke-linecap="round"/>` +
    `<path d="${d}" stroke="${W}" stroke-width="4.6" stroke-linecap="round"/>`
  );
}

/**
 * Without fill="none" SVG would fill the area an open stroke encloses in black. The default width
 * of 5 units comes to about 1.6 px in a 20 px icon.
 */
const line = (d, width = 5) =>
  `<path d="${d}" fill="none" stroke="${W}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * A cut-out is no real hole but a shape in the disc colour, so it has to be painted after the
 * white shape it opens.
 */
const fillPath = (d, fill = W) => `<path d="${d}" fill="${fill}"/>`;
const dot = (cx, cy, r, fill = W) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`;
/**
 * Draws four arcs of equal width from x0 to x1 around the height y. With the defaults each arc is
 * 9 units wide, and its control point 4 units off the line puts the crest 2 units off.
 */
const waves = (y, x0 = 14, x1 = 50, width = 4.5) => {
  let d = `M${x0} ${y}`;
  const step = (x1 - x0) / 4;
  // Even arcs bend upwards, because y grows downwards in SVG. Each command is relative, so an arc
  // starts where the last one ended.
  for (let i = 0; i < 4; i++) d += ` q${step / 2} ${i % 2 ? 4 : -4} ${step} 0`;
  return line(d, width);
};

// Pictograms. Each is a function of the disc colour (for cut-outs) and fits a circle of ~22 units.
export const pictograms = {
  parken: () => glyph('P', 32.5, 32, 32),
  question: () => glyph('question', 32, 32, 32),
  para: () => glyph('para', 32, 32.5, 36),
  noEntry: () => '<rect x="13" y="26.5" width="38" height="11" rx="2" fill="#fff"/>',
  // The crescent is a white disc partly covered by a smaller one in the disc colour. The star
  // comes last because it lies mostly on that covering disc, which would otherwise hide it.
  moon: (bg) =>
    dot(29, 32, 17) +
    dot(38.5, 29.5, 14, bg) +
    fillPath('M45 15.5l1.8 4.4 4.4 1.8-4.4 1.8-1.8 4.4-1.8-4.4-4.4-1.8 4.4-1.8z'),
  // The two binding rings carry a stroke in the disc colour, which keeps them apart from the white
  // sheet. Three columns by two rows give six day cells inside the cut-out page.
  calendar: (bg) =>
    '<rect x="14" y="17" width="36" height="32" rx="5" fill="#fff"/>' +
    `<rect x="18.5" y="27" width="27" height="17.5" rx="1.5" fill="${bg}"/>` +
    `<rect x="21" y="12" width="5.5" height="10" rx="2.75" fill="#fff" stroke="${bg}" stroke-width="2"/>` +
    `<rect x="37.5" y="12" width="5.5" height="10" rx="2.75" fill="#fff" stroke="${bg}" stroke-width="2"/>` +
    [22, 29.5, 37]
      .flatMap((x) => [30, 37].map((y) => `<rect x="${x}" y="${y}" width="5" height="4.5" fill="#fff"/>`))
      .join(''),
  // Both bulbs are one outline that narrows from 23 units at the caps to 5 at the waist (x 29.5 to
  // 34.5 at y 32).
  hourglass: () =>
    '<rect x="17" y="12" width="30" height="5" rx="2" fill="#fff"/><rect x="17" y="47" width="30" height="5" rx="2" fill="#fff"/>' +
    fillPath('M20.5 17h23q0 9-9 15q9 6 9 15h-23q0-9 9-15q-9-6-9-15z'),
  hook: () =>
    line('M38 18v20a8.5 8.5 0 0 1-17 0v-5') +
    fillPath('M16.5 36.5l4.5-8 4.5 8z') +
    `<circle cx="38" cy="14.5" r="3.6" fill="none" stroke="#fff" stroke-width="3"/>`,
  // The bank's edge slopes from (27, 35) to (34, 50), so the lower wave starts two units further
  // right than the upper one.
  bank: () =>
    fillPath('M11 35h16l7 15h-23z') +
    line('M19 37L44 14', 4) +
    line('M44 14v16', 2.4) +
    waves(39, 34, 54, 3.8) +
    waves(46.5, 36, 54, 3.8),
  guestCard: () => glyph('GK', 32, 32, 18.5),
  sailboat: () => fillPath('M11 37h42l-8 10h-26z') + fillPath('M31 11v23h-15z') + fillPath('M34 15v19h12z'),
  boatNotice: () => fillPath('M11 39h42l-8 10h-26z') + glyph('exclam', 32, 23.5, 22),
  baitBalls: () => dot(23, 41, 8) + dot(41, 41, 8) + dot(32, 26, 8) + dot(45, 18, 3) + dot(19, 19, 2.4),
  anchor: () =>
    `<circle cx="32" cy="15" r="4" fill="none" stroke="#fff" stroke-width="3.6"/>` +
    line('M32 19.5v28.5M23.5 26h17') +
    line('M16.5 37q3 11 15.5 11q12.5 0 15.5-11') +
    fillPath('M12.5 39.5l4-8 5 6.5z') +
    fillPath('M51.5 39.5l-4-8-5 6.5z'),
  bellyboat: () =>
    dot(32, 17, 5.5) +
    fillPath('M24 36v-7a8 8 0 0 1 16 0v7z') +
    '<rect x="12" y="34" width="40" height="10" rx="5" fill="#fff"/>' +
    waves(49.5, 14, 50, 3.6),
  wading: () =>
    dot(28, 15, 5) +
    line('M28 22v14m0-10l10-4', 5.5) +
    line('M36.5 22.5l12-11', 3) +
    line('M28 36l-5 7m5-7l5 7', 5) +
    waves(44, 12, 52, 4),
  spawning: (bg) =>
    fillPath('M13 26q12-13 26 0l10-7v14l-10-7q-14 13-26 0z') +
    dot(19.5, 25, 2, bg) +
    dot(20, 42, 3.6) +
    dot(29, 45, 3.6) +
    dot(38, 42, 3.6),
  // White wheels on a white body show up through their stroke in the disc colour.
  car: (bg) =>
    fillPath('M10 41v-7q0-3.5 3.5-4.5l7-2 6-7.5q1.5-2 4-2h10q3 0 4.5 2.5l4.5 7h2q3 0 3 3.5v10z') +
    fillPath('M29 27.5l3.5-5h6v5zM41.5 27.5v-5h2l3.5 5z', bg) +
    `<circle cx="20" cy="42" r="6" fill="#fff" stroke="${bg}" stroke-width="2.5"/>` +
    `<circle cx="44" cy="42" r="6" fill="#fff" stroke="${bg}" stroke-width="2.5"/>`,
  tree: () =>
    fillPath('M29 36h6v14h-6z') +
    dot(32, 24, 11) +
    dot(23.5, 31, 7.5) +
    dot(40.5, 31, 7.5) +
    fillPath('M22 37h20v1.5h-20z'),
  rod: () =>
    line('M14 50L46 15', 4.5) +
    line('M46 15q4 8 4 20', 2.4) +
    line('M50 35v4.5a2.5 2.5 0 0 1-5 0', 2.4) +
    dot(23, 41.5, 5.5) +
    line('M19 44.5l-3.5-3', 3),
  // The slope falls 20 units over 28, an angle of about 35.5 degrees, and the boat's group is
  // turned by the same angle. Its origin leaves roughly 4 units between hull and slope, so the two
  // white shapes stay apart; a change to the slope needs both transform values adjusted.
  ramp: () =>
    line('M10 29L38 49', 5) +
    '<g transform="translate(28.4 29.9) rotate(35.5)">' +
    fillPath('M-13 -6h26l-5.5 9.5h-15z') +
    fillPath('M-7 -6v-6h8l4 6z') +
    '</g>' +
    waves(42, 34, 54, 4) +
    waves(49.5, 30, 54, 4),
  tent: (bg) => fillPath('M11 48l21-33 21 33z') + fillPath('M32 29l-7 19h14z', bg) + line('M9 48.5h46', 3.5),
  grill: () =>
    fillPath('M15 28h34a17 15 0 0 1-34 0z') +
    line('M24 41l-5 9M40 41l5 9M32 43v7', 4) +
    line('M24 22c-3-3 3-5 0-9M32 22c-3-3 3-5 0-9M40 22c-3-3 3-5 0-9', 3.2),
  wheelchair: () =>
    dot(29, 13.5, 5) +
    line('M28.5 21v14h12l4 10', 5.5) +
    line('M28.5 27h10', 4.5) +
    '<path d="M21.5 29a12 12 0 1 0 17 16" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>',
  // Four scallops of 10.5 units make up the 42 units of the awning's lower edge, from x 11 to 53.
  shop: (bg) =>
    fillPath('M14 15h36l3 11h-42z') +
    fillPath('M11 26a5.25 5 0 0 0 10.5 0a5.25 5 0 0 0 10.5 0a5.25 5 0 0 0 10.5 0a5.25 5 0 0 0 10.5 0z') +
    fillPath('M15.5 33h33v16h-33z') +
    fillPath('M20 37h9v12h-9z', bg) +
    fillPath('M33 37h11v7h-11z', bg),
  trout: (bg) =>
    fillPath('M12 28q13-14 28 0l11-8v16l-11-8q-15 14-28 0z') +
    dot(18.5, 27, 2.2, bg) +
    waves(42, 13, 51, 4.5),
};

/** A rule icon: disc colour, pictogram, and whether it carries the prohibition stroke. */
function rule(fill, pict, crossed = false) {
  // The slash goes on last so that it crosses the pictogram. pict must be a key of pictograms; an
  // unknown name throws here, as undefined is called.
  return svg('0 0 64 64', disc(fill) + pictograms[pict](fill) + (crossed ? slash(fill) : ''), 20, 20);
}

// What each rule marker shows; colour tells the kind: red a ban in force, green the same rule not
// in force now, blue a facility or something allowed, dark blue a note, grey an unknown marker.
export const ruleIcons = {
  'anfuetern.svg': [C.red, 'baitBalls', true],
  'nachtangeln.svg': [C.red, 'moon', true],
  'nachtangeln_gruen.svg': [C.green, 'moon', true],
  'nicht_betreten.svg': [C.red, 'noEntry'],
  'nsg.svg': [C.dark, 'tree'],
  'routenlimit.svg': [C.dark, 'rod'],
  'schonzeiten.svg': [C.red, 'calendar'],
  'schonzeiten_gruen.svg': [C.green, 'calendar'],
  'sonderbestimmung.svg': [C.dark, 'para'],
  'unknown.svg': [C.neutral, 'question'],
  'verbot_alle_boote.svg': [C.red, 'sailboat', true],
  'verbot_fremde_boote.svg': [C.dark, 'boatNotice'],
  'verbot_gk.svg': [C.red, 'guestCard', true],
  'verbot_gk_gruen.svg': [C.green, 'guestCard', true],
  'verbot_komplett.svg': [C.red, 'hook', true],
  'verbot_temporaer.svg': [C.red, 'hourglass'],
  'verbot_ufer.svg': [C.red, 'bank', true],
  'behindert.svg': [C.blue, 'wheelchair'],
  'grillen.svg': [C.blue, 'grill'],
  'zelten.svg': [C.blue, 'tent'],
  'parkverbot.svg': [C.red, 'parken', true],
  'parken.svg': [C.blue, 'parken'],
  'slipeinlage.svg': [C.blue, 'ramp'],
  'ankern.svg': [C.red, 'anchor', true],
  'belly_forbidden.svg': [C.red, 'bellyboat', true],
  'belly_allowed.svg': [C.blue, 'bellyboat'],
  'watt_forbidden.svg': [C.red, 'wading', true],
  'watt_allowed.svg': [C.blue, 'wading'],
  'leichzone.svg': [C.red, 'spawning'],
  'befahrverbot.svg': [C.red, 'car', true],
};

/** A market icon; a hot one is 28 px wide with the 24 px badge inside a red story ring. */
function market(pict, opened, hot) {
  // Closed markets share one colour whatever their kind; the kind affects the colour of open ones
  // alone.
  const fill = opened ? (pict === 'shop' ? C.dark : C.blue) : C.closed;
  const badge = disc(fill) + pictograms[pict](fill);
  if (!hot) return svg('0 0 64 64', badge, 24, 24);
  // The badge scaled to 24/28 of the icon, so it matches the plain icon; the ring fills the rest.
  const k = 24 / 28;
  // Moving the centre to the origin, scaling and moving back keeps the badge centred. Its rim
  // shrinks from radius 31.8 to about 27.3 and so just overlaps the ring, which covers 27.2 to 32;
  // a thinner ring would open a gap.
  return svg(
    '0 0 64 64',
    `<circle cx="32" cy="32" r="29.6" fill="none" stroke="${C.red}" stroke-width="4.8"/>` +
      '<circle cx="32" cy="32" r="31.6" fill="none" stroke="#fff" stroke-width=".8"/>' +
      `<g transform="translate(32 32) scale(${k.toFixed(4)}) translate(-32 -32)">${badge}</g>`,
    28,
    28,
  );
}

/**
 * Returns file contents keyed by path below app/assets/img; build.mjs merges them with the other
 * groups, where a later group wins on an equal path.
 */
export function iconFiles() {
  const files = {};
  // Entries without a third element leave crossed undefined, and rule then falls back to false.
  for (const [name, [fill, pict, crossed]] of Object.entries(ruleIcons)) {
    files[`ruvanta_icons/${name}`] = rule(fill, pict, crossed);
  }
  // An empty drawing of the same size as the rule icons: a valid image that shows nothing.
  files['ruvanta_icons/hidden.svg'] = svg('0 0 64 64', '', 20, 20);
  // The first name goes into the file name, the second picks the pictogram, so 'forellenseen'
  // files show the trout.
  for (const [kind, pict] of [
    ['shop', 'shop'],
    ['forellenseen', 'trout'],
  ]) {
    // Two kinds, two states and plain or hot make eight files, such as shop_closed_hot.svg.
    for (const state of ['opened', 'closed']) {
      files[`ruvanta_icons/${kind}_${state}.svg`] = market(pict, state === 'opened', false);
      files[`ruvanta_icons/${kind}_${state}_hot.svg`] = market(pict, state === 'opened', true);
    }
  }
  return files;
}
