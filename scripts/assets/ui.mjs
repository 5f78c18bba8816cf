// Icons of the menu, the map buttons, the detail sheet and the spot box, and the spot markers.
import { glyph, glyphByWidth } from './glyphs.mjs';
import { svg, C } from './icons.mjs';
import { fish, mark } from './pictures.mjs';

/** A line icon on the 24 grid; `parts` are path data, or whole elements when they start with "<". */
function lineIcon(parts, colour, width = 1.9) {
  // Strings that start with "<" are whole elements and go in as they are, save that `currentColor`
  // becomes the given colour, so the finished picture carries a fixed colour and needs none from a
  // surrounding style. Everything else is taken as path data and wrapped in a path element.
  const body = parts
    .map((p) => (p.startsWith('<') ? p.replaceAll('currentColor', colour) : `<path d="${p}"/>`))
    .join('');
  // The group holds the paint for all parts, which inherit it: plain paths and `ring` bring no
  // stroke or fill of their own, and the ticket's dashed line adds just its dash pattern. A part
  // that must look different has to override the group, as `spot` does.
  return svg(
    '0 0 24 24',
    `<g fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );
}
/**
 * Has no paint of its own, so inside `lineIcon` it becomes an outline. Half of the stroke lies
 * outside the radius: with r 9 and width 1.9 the ring reaches 9.95 from its centre, which still
 * fits the 12 units between the middle of the grid and its edge.
 */
const ring = (cx, cy, r) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
/**
 * A filled dot. Switching the stroke off keeps it at its radius; with the inherited stroke of 1.9
 * a dot of 1.6 would grow to 2.55. The fill is `currentColor` because a shape doesn't know its
 * colour yet; `lineIcon` puts it in.
 */
const spot = (cx, cy, r) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor" stroke="none"/>`;

/**
 * Computes the gear's outline and returns it in the form of the other shapes: path data first,
 * then the hub as a ring. It runs once, while `shapes` is being built.
 */
function gear() {
  let d = '';
  const teeth = 8;
  // Four points per tooth make 32 points, 11.25 degrees apart.
  for (let i = 0; i < teeth * 4; i++) {
    // Angle 0 points right and y grows downwards, so taking off a quarter turn puts the first
    // point at the top: i = 0 gives 12 3.
    const a = (i / (teeth * 4)) * Math.PI * 2 - Math.PI / 2;
    // Two points on the outer radius, then two on the inner one, make a tooth and a gap: i = 0 and
    // 1 lie at radius 9, i = 2 and 3 at 6.8, and i = 4 starts the next tooth. The point for i = 2
    // comes out as 14.60 5.72.
    const r = i % 4 < 2 ? 9 : 6.8;
    d += `${i ? 'L' : 'M'}${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`;
  }
  // The closing `Z` draws the last flank, from point 31 back to point 0, which the loop leaves
  // open.
  return [d + 'Z', ring(12, 12, 3)];
}

/**
 * Parts by shape name, painted in array order; `lineIcons` picks them by key, and a name that
 * isn't here makes `lineIcon` fail on undefined. `ring` and `spot` are constants, so they must
 * stand above this object, which calls them (also through `gear`) as it is built. The heart's
 * outline must stay plain path data at index 0, because `heartLiked` reads it there.
 */
const shapes = {
  map: ['M9 4L3 6v14l6-2 6 2 6-2V4l-6 2-6-2z', 'M9 4v14', 'M15 6v14'],
  list: ['M10 6h10', 'M10 12h10', 'M10 18h10', spot(5, 6, 1.6), spot(5, 12, 1.6), spot(5, 18, 1.6)],
  catchdiary: [
    'M5 5.5A2.5 2.5 0 0 1 7.5 3H19v15H7.5A2.5 2.5 0 0 0 5 20.5z',
    'M5 20.5A2.5 2.5 0 0 0 7.5 23H19v-5',
    'M8.5 10.5q3-3.5 6 0l2-1.5v3l-2-1.5q-3 3.5-6 0z',
  ],
  pin: ['M12 21.5s-7-6.5-7-11.5a7 7 0 0 1 14 0c0 5-7 11.5-7 11.5z', ring(12, 10, 2.6)],
  clubs: [ring(9, 8, 3.2), 'M3 20a6 6 0 0 1 12 0', ring(17, 9, 2.6), 'M15.5 14.3A5 5 0 0 1 21.5 19'],
  store: [
    'M4 10.5V20h16v-9.5',
    'M3 10.5L5 4h14l2 6.5q-1.5 2-3 2t-3-2q-1.5 2-3 2t-3-2q-1.5 2-3 2t-3-2z',
    'M10 20v-5h4v5',
  ],
  lake: ['M3 10q5-6.5 11 0l4-3v6l-4-3q-6 6.5-11 0z', 'M3 18.5q2.25-2.2 4.5 0t4.5 0 4.5 0 4.5 0'],
  contact: ['M4 4.5h16v11.5H10l-6 4.5z', 'M8 8.5h8', 'M8 12h5'],
  bag: ['M5 8h14l-1.2 12.5H6.2z', 'M9 10V7a3 3 0 0 1 6 0v3'],
  info: [ring(12, 12, 9), 'M12 11v6', spot(12, 7.6, 1.2)],
  shield: ['M12 3l7.5 3v5.5c0 4.8-3.3 8-7.5 9.8-4.2-1.8-7.5-5-7.5-9.8V6z', 'M9 12.5l2.2 2.2L15.5 10'],
  document: ['M6 3h8.5L19 7.5V21H6z', 'M14 3v5h5', 'M9 12.5h7', 'M9 16.5h7'],
  globe: [ring(12, 12, 9), 'M3 12h18', 'M12 3c3.2 3.6 3.2 14.4 0 18c-3.2-3.6-3.2-14.4 0-18z'],
  warning: ['M12 3.5l9.5 16.5h-19z', 'M12 10v4.5', spot(12, 17.2, 1.2)],
  gear: gear(),
  offline: ['M7 18.5h10.5a4 4 0 0 0 .4-8 6 6 0 0 0-11.5 1.6A3.5 3.5 0 0 0 7 18.5z', 'M3.5 3.5l17 17'],
  legend: [
    'M4 4h16v16H4z',
    spot(8, 8.5, 1.5),
    spot(8, 12, 1.5),
    spot(8, 15.5, 1.5),
    'M11 8.5h5.5',
    'M11 12h5.5',
    'M11 15.5h5.5',
  ],
  burger: ['M4 7h16', 'M4 12h16', 'M4 17h16'],
  megaphone: ['M4 9.5v5h3l7 4.5V5L7 9.5z', 'M17 9a4 4 0 0 1 0 6', 'M19.5 6.5a7.5 7.5 0 0 1 0 11'],
  navigation: ['M12 2.5l7.5 18.5-7.5-4.2-7.5 4.2z'],
  weather: [
    ring(9, 8.5, 3.5),
    'M9 2v1.5',
    'M2.5 8.5H4',
    'M4.4 3.9l1 1',
    'M13.6 3.9l-1 1',
    'M8 20.5h9a3.5 3.5 0 0 0 .2-7A5 5 0 0 0 7.7 15 2.8 2.8 0 0 0 8 20.5z',
  ],
  layers: ['M12 3l9 5-9 5-9-5z', 'M3 12.5l9 5 9-5', 'M3 16.5l9 5 9-5'],
  search: [ring(10.5, 10.5, 6.5), 'M15.5 15.5L21 21'],
  center: [ring(12, 12, 7), spot(12, 12, 2.6), 'M12 2v3', 'M12 19v3', 'M2 12h3', 'M19 12h3'],
  user: [ring(12, 8.5, 4), 'M4.5 20.5a7.5 7.5 0 0 1 15 0'],
  heart: ['M12 20.5S3.5 15.5 3.5 9.5A4.5 4.5 0 0 1 12 7.3a4.5 4.5 0 0 1 8.5 2.2c0 6-8.5 11-8.5 11z'],
  close: ['M6 6l12 12', 'M18 6L6 18'],
  shared: [ring(9, 12, 5.5), ring(15, 12, 5.5)],
  flag: ['M6 21.5V3.5', 'M6 4h12l-2.5 4.5L18 13H6'],
  ticket: [
    'M3 6.5h18v3.5a2 2 0 0 0 0 4v3.5H3V14a2 2 0 0 0 0-4z',
    '<path d="M15 7v10" stroke-dasharray="1.6 2.4"/>',
  ],
  sort: ['M8 4v16', 'M4.5 7.5L8 4l3.5 3.5', 'M16 20V4', 'M12.5 16.5L16 20l3.5-3.5'],
  car: [
    'M4.5 16.5v-4.5l2.2-5.5h10.6l2.2 5.5v4.5z',
    'M4.5 12h15',
    spot(8, 14.3, 1.3),
    spot(16, 14.3, 1.3),
    'M6 16.5v2.5',
    'M18 16.5v2.5',
  ],
  bin: ['M4.5 6.5h15', 'M9.5 6.5V4h5v2.5', 'M6.5 6.5l1 14h9l1-14', 'M10 10.5v6.5', 'M14 10.5v6.5'],
  pencil: ['M15.5 4.5l4 4L9 19l-5 1 1-5z', 'M13 7l4 4'],
  share: ['M12 3v12', 'M8 7l4-4 4 4', 'M7 10.5H5V21h14V10.5h-2'],
  chevronLeft: ['M15 5l-7 7 7 7'],
  chevronRight: ['M9 5l7 7-7 7'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
};

// Line icons: [file, shape, colour, stroke width]
const lineIcons = [
  ['ui/menu_map.svg', 'map', '#fff'],
  ['ui/menu_list.svg', 'list', '#fff'],
  ['ui/menu_catchdiary.svg', 'catchdiary', '#fff'],
  ['ui/menu_spots.svg', 'pin', '#fff'],
  ['ui/menu_clubs.svg', 'clubs', '#fff'],
  ['ui/menu_shops.svg', 'store', '#fff'],
  ['ui/menu_lakes.svg', 'lake', '#fff'],
  ['ui/menu_contact.svg', 'contact', '#fff'],
  ['ui/menu_shop.svg', 'bag', '#fff'],
  ['ui/menu_imprint.svg', 'info', '#fff'],
  ['ui/menu_privacy.svg', 'shield', '#fff'],
  ['ui/menu_terms.svg', 'document', '#fff'],
  ['ui/menu_web.svg', 'globe', '#fff'],
  ['ui/menu_disclaimer.svg', 'warning', '#fff'],
  ['ui/menu_settings.svg', 'gear', '#fff'],
  ['ui/menu_offline.svg', 'offline', '#fff'],
  ['ui/user.svg', 'user', '#fff', 1.8],
  ['ui/btn_legende.svg', 'legend', C.grey],
  ['ui/btn_menu.svg', 'burger', '#fff', 2.1],
  ['ui/btn_news.svg', 'megaphone', C.grey],
  ['ui/btn_navigation.svg', 'navigation', C.grey],
  ['ui/btn_weather.svg', 'weather', C.grey],
  ['ui/btn_layers.svg', 'layers', C.grey],
  ['ui/btn_search.svg', 'search', C.grey],
  ['ui/btn_spots.svg', 'pin', C.grey],
  ['ui/btn_center.svg', 'center', C.grey],
  ['ui/heart.svg', 'heart', C.grey, 2],
  ['ui/close.svg', 'close', C.grey, 2.3],
  ['ui/close_white.svg', 'close', '#fff', 2.3],
  ['ui/multipleuse.svg', 'shared', C.blue, 2.2],
  ['ui/report.svg', 'flag', C.red, 2],
  ['ui/gastkarte.svg', 'ticket', C.blue, 2],
  ['ui/sort_order.svg', 'sort', C.grey, 2],
  ['ui/check.svg', 'check', C.blue, 2.6],
  ['ui/spot_navto.svg', 'car', C.grey, 1.9],
  ['ui/spot_share.svg', 'share', C.grey, 1.9],
  ['ui/spot_remove.svg', 'bin', C.grey, 1.9],
  ['ui/spot_list.svg', 'list', C.grey, 1.9],
  ['ui/spot_move.svg', 'pencil', C.grey, 1.9],
  ['ui/arrow_left.svg', 'chevronLeft', C.grey, 2.4],
  ['ui/arrow_right.svg', 'chevronRight', C.grey, 2.4],
];

/**
 * The filled partner of `ui/heart.svg`. It reuses the same outline and the same stroke width of 2,
 * so both hearts cover the same area and one can replace the other without a jump. Changing the
 * width in `lineIcons` means changing it here too.
 */
function heartLiked() {
  return svg(
    '0 0 24 24',
    `<path d="${shapes.heart[0]}" fill="${C.red}" stroke="${C.red}" stroke-width="2" stroke-linejoin="round"/>`,
  );
}

/** The picture slider's arrows: a white chevron on a dark translucent disc, readable on any photo. */
function sliderArrow(next) {
  // The two chevrons mirror each other about x = 20. Each sits one unit towards its tip: "next"
  // spans x 17 to 25 and "previous" 15 to 23, not 16 to 24.
  const d = next ? 'M17 12l8 8-8 8' : 'M23 12l-8 8 8 8';
  return svg(
    '0 0 40 40',
    '<circle cx="20" cy="20" r="18" fill="#0d3b52" fill-opacity=".5"/>' +
      `<path d="${d}" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** The hint at the right of the rules summary that more cards follow to the side. */
function swipeHint() {
  // Three chevrons, 12 units apart, that grow stronger to the right: they start at x 8, 20 and 32
  // with a stroke opacity of 0.35, 0.65 and 0.95. Rounding to two decimals keeps floating point
  // tails out of the attribute.
  return svg(
    '0 0 48 24',
    [0, 1, 2]
      .map(
        (i) =>
          `<path d="M${8 + i * 12} 5l7 7-7 7" fill="none" stroke="${C.grey}" stroke-opacity="${(0.35 + i * 0.3).toFixed(2)}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
      )
      .join(''),
  );
}

/** A blue pin with a white dot, for place suggestions. */
function placeMarker() {
  // The dot shares its centre, 12 10.2, with the round head of the pin, whose radius is 7.5. The
  // tip lies at y 22.5, so 1.5 units stay empty below it; whoever places the picture by its bottom
  // edge has to allow for that.
  return svg(
    '0 0 24 24',
    `<path d="M12 22.5s-7.5-6.8-7.5-12.3a7.5 7.5 0 0 1 15 0c0 5.5-7.5 12.3-7.5 12.3z" fill="${C.blue}"/>` +
      '<circle cx="12" cy="10.2" r="3" fill="#fff"/>',
  );
}

/** The pin that drops onto the map centre; its tip is the bottom middle of the picture. */
function centrePin(fill, inner) {
  // The shadow is painted first so that the tip stands on it; it spans y 48 to 52 and ends at the
  // bottom of the box. `inner` colours both the outline and the dot, so swapping the two arguments
  // gives the same pin with its colours reversed.
  return svg(
    '0 0 40 52',
    '<ellipse cx="20" cy="50" rx="6" ry="2" fill="#000" fill-opacity=".25"/>' +
      `<path d="M20 51C15 42 3 33 3 19.5a17 17 0 0 1 34 0C37 33 25 42 20 51z" fill="${fill}" stroke="${inner}" stroke-opacity=".9" stroke-width="2"/>` +
      `<circle cx="20" cy="19.5" r="7" fill="${inner}"/>`,
  );
}

/** The big round contact buttons of shops and lakes. */
const contactPictograms = {
  place:
    '<path d="M32 50S19 38.5 19 28a13 13 0 0 1 26 0c0 10.5-13 22-13 22z" fill="#fff"/><circle cx="32" cy="27.5" r="5" fill="#36a8df"/>',
  tel: '<path d="M22.5 15.5l6 1.5 2 8.5-4 3c1.8 4.3 5 7.5 9 9.5l3-4 8.5 2 1.5 6c-1 2.5-3.5 4-6.5 4C29 46 18 35 18 22c0-3 1.8-5.5 4.5-6.5z" fill="#fff"/>',
  mail: '<rect x="15" y="20" width="34" height="24" rx="3.5" fill="#fff"/><path d="M16 22l16 12 16-12" fill="none" stroke="#36a8df" stroke-width="3.2" stroke-linejoin="round"/>',
  web: '<g fill="none" stroke="#fff" stroke-width="3.4"><circle cx="32" cy="32" r="15"/><path d="M17 32h30M32 17c5.5 6 5.5 24 0 30-5.5-6-5.5-24 0-30z"/></g>',
  facebook: glyph('f', 33.5, 33, 30),
  twitter:
    '<path d="M48 22.5c-1.2.5-2.4.9-3.7 1 1.3-.8 2.3-2.1 2.8-3.6-1.3.8-2.7 1.3-4.1 1.6a6.4 6.4 0 0 0-11 5.8c-5.4-.3-10.1-2.9-13.3-6.8-1.8 3-.8 6.9 2 8.8-1 0-2-.3-2.9-.8 0 3.1 2.2 5.8 5.2 6.4-1 .3-2 .3-2.9.1.8 2.6 3.3 4.4 6 4.4-2.7 2.1-6.1 3.1-9.5 2.7 2.9 1.8 6.3 2.9 9.9 2.9 11.9 0 18.4-9.9 18.4-18.4v-.8c1.3-.9 2.4-2.1 3.2-3.4z" fill="#fff"/>',
  youtube:
    '<rect x="14" y="20" width="36" height="24" rx="7" fill="#fff"/><path d="M28.5 26v12l10-6z" fill="#36a8df"/>',
  instagram:
    '<g fill="none" stroke="#fff" stroke-width="3.4"><rect x="17.5" y="17.5" width="29" height="29" rx="8.5"/><circle cx="32" cy="32" r="6.8"/></g><circle cx="40.5" cy="23.5" r="2.2" fill="#fff"/>',
};

/**
 * `kind` must be a key of `contactPictograms`: an unknown one doesn't throw, but puts the text
 * "undefined" into the picture. The pictograms are white on the disc; the details that three of
 * them draw in #36a8df are fixed values and don't follow a change of `C.blue`.
 */
function contactButton(kind) {
  return svg(
    '0 0 64 64',
    `<circle cx="32" cy="32" r="31" fill="${C.blue}"/>` + contactPictograms[kind],
    48,
    48,
  );
}

/** Default logos of a shop or lake without its own. */
function defaultLogo(kind) {
  // Just 'laeden' selects the shop; any other value, such as the 'seen' that `uiFiles` passes,
  // draws the lake. The awning's five scallops are 28.8 wide and start at x 28, so they end at
  // 172, exactly under its lower edge. Its outline is drawn again after them, since they paint
  // over that edge. On the lake, the fish is first scaled, then turned 24 degrees anticlockwise,
  // then moved into place, as SVG applies the transforms from right to left.
  const body =
    kind === 'laeden'
      ? // A shop front with an awning and a hook in its window.
        '<path d="M44 86h112v74H44z" fill="#fff"/>' +
        '<path d="M38 50h124l10 36H28z" fill="#36a8df"/>' +
        [0, 1, 2, 3, 4]
          .map(
            (i) =>
              `<path d="M${28 + i * 28.8} 86a14.4 14 0 0 0 28.8 0z" fill="${i % 2 ? '#36a8df' : '#fff'}" stroke="#36a8df" stroke-width="3"/>`,
          )
          .join('') +
        '<path d="M38 50h124l10 36H28z" fill="none" stroke="#36a8df" stroke-width="3" stroke-linejoin="round"/>' +
        '<path d="M44 86h112v74H44z" fill="none" stroke="#225b7a" stroke-width="5"/>' +
        '<path d="M58 110h30v50H58z" fill="#0d3b52"/>' +
        '<rect x="100" y="110" width="42" height="30" rx="3" fill="#cde9f7"/>' +
        '<path d="M124 116v12a5 5 0 0 1-10 0v-3" fill="none" stroke="#0d3b52" stroke-width="3.4" stroke-linecap="round"/>' +
        '<path d="M30 160h140" stroke="#225b7a" stroke-width="6" stroke-linecap="round"/>'
      : // A small lake with a trout leaping, reeds at its edge.
        '<ellipse cx="100" cy="132" rx="74" ry="32" fill="#36a8df"/>' +
        '<path d="M46 132q9-7 18 0t18 0M104 146q9-7 18 0t18 0" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>' +
        `<g transform="translate(104 84) rotate(-24) scale(.72)">${fish('#0d3b52', '#fff')}</g>` +
        '<path d="M150 128V86M160 130V96M140 130V100" stroke="#225b7a" stroke-width="4" stroke-linecap="round"/>' +
        '<rect x="146" y="78" width="8" height="18" rx="4" fill="#225b7a"/>';
  // Both logos share this opaque pale square, which has to come first because later elements cover
  // earlier ones.
  return svg('0 0 200 200', '<rect width="200" height="200" fill="#e8f5fc"/>' + body, 200, 200);
}

/** The sales contact: a friendly neutral avatar, cut to a circle by the page. */
function salesContact() {
  // Painted from back to front: shoulders, collar, neck, face, hair, then the features. The neck
  // reaches up to y 112 and the face down to 126, so the face hides the top of the neck; in
  // another order its rounded end would show on the chin. The background fills the whole square,
  // so a circular cut finds colour right up to its rim.
  return svg(
    '0 0 200 200',
    '<rect width="200" height="200" fill="#cde9f7"/>' +
      '<path d="M30 200c4-40 34-62 70-62s66 22 70 62z" fill="#36a8df"/>' +
      '<path d="M84 140l16 20 16-20z" fill="#fff"/>' +
      '<rect x="88" y="112" width="24" height="30" rx="10" fill="#e9b48f"/>' +
      '<ellipse cx="100" cy="86" rx="36" ry="40" fill="#f2c6a2"/>' +
      '<path d="M63 84c-4-30 14-48 38-48 26 0 41 18 36 46-4-12-12-20-22-22-14 6-34 8-52 24z" fill="#5a3d2b"/>' +
      '<circle cx="86" cy="90" r="4" fill="#2b2b2b"/><circle cx="114" cy="90" r="4" fill="#2b2b2b"/>' +
      '<path d="M87 106q13 10 26 0" fill="none" stroke="#8a4b3a" stroke-width="4" stroke-linecap="round"/>' +
      '<circle cx="78" cy="102" r="6" fill="#f0a58a" fill-opacity=".5"/><circle cx="122" cy="102" r="6" fill="#f0a58a" fill-opacity=".5"/>',
    200,
    200,
  );
}

/** The app's logo for the menu bar, in white or in its colours. */
function barLogo(white) {
  // The two versions swap pin and inner colour. The third colour given to `mark` equals the first
  // in both, while the lettering is white or `C.dark`, never blue.
  const pin = white ? '#fff' : C.blue;
  const inner = white ? C.blue : '#fff';
  // The mark is scaled about its own origin and then moved to 50 44. The two closing numbers, 170
  // and 50, keep the ratio of the 340 by 100 box; change them together with it.
  return svg(
    '0 0 340 100',
    `<g transform="translate(50 44) scale(.52)">${mark(pin, inner, white ? '#fff' : C.blue)}</g>` +
      glyphByWidth('ruvanta', 208, 56, 210, white ? '#fff' : C.dark),
    170,
    50,
  );
}

// The spot markers: rounded squares, so that the user's own marks stand apart from the round
// rule icons; white outline as on every map icon.
const spotPictograms = {
  // Each entry is a function that `spotIcon` calls with the colour of the square; those that need
  // a hole in a white form paint it in that colour. This one ignores the argument and takes
  // `C.red` directly, which is also its entry in `spotColours`, so the sign looks cut out. Change
  // both together.
  achtung: () =>
    '<path d="M32 11L54 50H10z" fill="#fff" stroke="#fff" stroke-width="3" stroke-linejoin="round"/>' +
    glyph('exclam', 32, 37, 21, C.red),
  alge: () =>
    '<g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"><path d="M22 52c-6-10 6-16 0-26s4-14 2-16"/><path d="M34 52c-5-9 5-14 0-23s4-12 2-15"/><path d="M46 52c-6-10 6-16 0-26"/></g>',
  // The iris takes the colour of the square and so looks like a hole in the white eye; the small
  // white dot must come after it to stay visible.
  auge: (bg) =>
    '<path d="M9 32C18 18 46 18 55 32 46 46 18 46 9 32z" fill="#fff"/>' +
    `<circle cx="32" cy="32" r="9" fill="${bg}"/><circle cx="32" cy="32" r="4" fill="#fff"/>`,
  // In the water line at the bottom, `t` mirrors the control point before it, so crests and
  // troughs alternate by themselves: four pieces of 11 units lead from x 9 to 53. The outflow pipe
  // below uses the same wave.
  brueke: () =>
    '<path d="M9 27h46v6H9z" fill="#fff"/>' +
    '<path d="M14 33v14M50 33v14" stroke="#fff" stroke-width="5" stroke-linecap="round"/>' +
    '<path d="M14 44a18 13 0 0 1 36 0" fill="none" stroke="#fff" stroke-width="5"/>' +
    '<path d="M12 27V18M22 27v-6M32 27v-6M42 27v-6M52 27V18M12 19c10 6 30 6 40 0" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>' +
    '<path d="M9 53q5.5-4 11 0t11 0 11 0 11 0" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>',
  // The eye is a dot in the square's colour, painted after the white head that surrounds it.
  death: (bg) =>
    // A fish skeleton: head, spine and ribs.
    '<path d="M10 32l9-10v20z" fill="#fff"/>' +
    `<circle cx="14.5" cy="30" r="2" fill="${bg}"/>` +
    '<g stroke="#fff" stroke-width="4" stroke-linecap="round" fill="none"><path d="M19 32h26"/><path d="M25 22v20M32 22v20M39 24v16"/><path d="M45 32l9-8M45 32l9 8"/></g>',
  fisch: (bg) => `<g transform="translate(31 32) scale(.44)">${fish('#fff', bg)}</g>`,
  // Here the inner flame is meant to stand out: it is red, while the square is orange, so it
  // doesn't pass for a hole.
  hotspot: () =>
    '<path d="M32 10c3 9 15 14 15 27a15 15 0 0 1-30 0c0-6 3-10 6-13 0 5 2 8 5 9-1-9 2-17 4-23z" fill="#fff"/>' +
    `<path d="M32 33c2 4 7 6 7 12a7 7 0 0 1-14 0c0-5 4-7 7-12z" fill="${C.red}"/>`,
  liebe: () =>
    '<path d="M32 52S11 40 11 25a10.5 10.5 0 0 1 21-3 10.5 10.5 0 0 1 21 3c0 15-21 27-21 27z" fill="#fff"/>',
  // Two marks, each 8 units from the middle at 32. No colour is passed, so they rely on the
  // default of `glyph`.
  obacht: () => glyph('exclam', 24, 32, 34) + glyph('exclam', 40, 32, 34),
  parken: () => glyph('P', 32.5, 32, 32),
  rohr: () =>
    // An outflow pipe at the bank, water pouring from it.
    '<path d="M7 16h8v26H7z" fill="#fff"/>' +
    '<rect x="15" y="21" width="20" height="12" fill="#fff"/>' +
    '<rect x="33" y="18" width="6" height="18" rx="1.5" fill="#fff"/>' +
    '<path d="M40 27q10 2 11 17" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>' +
    '<path d="M9 51q5.5-4 11 0t11 0 11 0 11 0" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/>',
  // The seed head is painted over the upper end of the middle stem. Its corner radius of 4.5 is
  // half its width of 9, which makes both ends full half circles.
  vegetation: () =>
    '<g fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round"><path d="M32 54V20M22 54c0-12-4-20-10-26M42 54c0-12 4-20 10-26"/></g>' +
    '<rect x="27.5" y="11" width="9" height="18" rx="4.5" fill="#fff"/>' +
    '<path d="M32 40c-6-6-10-6-14-6 2 5 7 8 14 8M32 36c6-6 10-6 14-6-2 5-7 8-14 8" fill="#fff"/>',
};
/**
 * Needs the same keys as `spotPictograms`. `uiFiles` goes by the keys there, so a pictogram
 * without a colour here would get the fill "undefined", and a colour without a pictogram would
 * produce no file.
 */
const spotColours = {
  achtung: C.red,
  alge: C.green,
  auge: C.blue,
  brueke: C.grey,
  death: '#4a5a66',
  fisch: C.blue,
  hotspot: '#f08a24',
  liebe: C.red,
  obacht: '#f08a24',
  parken: C.blue,
  rohr: C.grey,
  vegetation: C.green,
};

function spotIcon(kind) {
  const fill = spotColours[kind];
  // The two frames meet without overlap: the white outline, 3.6 wide and centred on 3.6, covers
  // 1.8 to 5.4, and the faint dark line, 1.6 wide and centred on 1, covers 0.2 to 1.8. Changing
  // one width or position opens a gap or hides part of the dark line. The dark line sets the white
  // edge off from a pale map.
  return svg(
    '0 0 64 64',
    '<rect x="1" y="1" width="62" height="62" rx="16" fill="none" stroke="#000" stroke-opacity=".3" stroke-width="1.6"/>' +
      `<rect x="3.6" y="3.6" width="56.8" height="56.8" rx="14" fill="${fill}" stroke="#fff" stroke-width="3.6"/>` +
      spotPictograms[kind](fill),
    20,
    20,
  );
}

/**
 * Returns a new object that maps relative file paths to finished pictures and writes nothing
 * itself. A path used twice would silently keep the later picture.
 */
export function uiFiles() {
  const files = {};
  // Rows with three entries leave `width` undefined, so the default of 1.9 in `lineIcon` applies:
  // the map icon gets 1.9, the close icon its own 2.3.
  for (const [file, shape, colour, width] of lineIcons) files[file] = lineIcon(shapes[shape], colour, width);
  files['ui/heart_liked.svg'] = heartLiked();
  files['ui/slider_next.svg'] = sliderArrow(true);
  files['ui/slider_prev.svg'] = sliderArrow(false);
  files['ui/swipe_hint.svg'] = swipeHint();
  files['ui/place_marker.svg'] = placeMarker();
  files['ui/logo.svg'] = barLogo(false);
  files['ui/logo_white.svg'] = barLogo(true);
  // The file names come from the keys, so a new pictogram needs no further entry, and renaming a
  // key renames its file.
  for (const kind of Object.keys(contactPictograms)) files[`ui/contact_${kind}.svg`] = contactButton(kind);
  files['ui/default_logo_laeden.svg'] = defaultLogo('laeden');
  files['ui/default_logo_seen.svg'] = defaultLogo('seen');
  // This picture and the two weather markers have no `ui/` in front, unlike the files above.
  files['sales_contact.svg'] = salesContact();
  files['weather_marker.svg'] = centrePin(C.blue, '#fff');
  files['weather_marker_white.svg'] = centrePin('#fff', C.blue);
  // Keys go into the file names letter by letter, as in `spot_brueke.svg`; correcting a spelling
  // would change the path.
  for (const kind of Object.keys(spotPictograms))
    files[`ruvanta_icons/spots/spot_${kind}.svg`] = spotIcon(kind);
  return files;
}
