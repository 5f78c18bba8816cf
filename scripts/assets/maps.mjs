// Square previews of the base maps: one made-up landscape (a lake, a stream, woods, a small town,
// roads) drawn in the colours of each map style.

const geo = {
  lake: 'M22 128C26 96 78 84 112 104C140 120 138 170 104 192C74 212 18 180 22 128Z',
  pond: 'M188 196c10-8 30-6 34 6s-8 22-22 20-20-16-12-26z',
  stream: 'M120 108C150 92 168 74 196 66S232 52 248 46',
  wood: 'M-4 -4H96C92 24 70 44 38 50C18 54 4 62 -4 70Z',
  wood2: 'M150 170C176 158 214 162 244 176V244H164C150 224 140 190 150 170Z',
  park: 'M168 96h34v26h-34z',
  motorway: 'M140 -6C146 70 166 150 212 246',
  primary: 'M-6 84C60 70 118 130 160 134S228 118 246 112',
  minor: [
    'M150 20H246',
    'M154 52H246',
    'M186 -6V92',
    'M220 -6V100',
    'M60 246C72 216 120 214 132 196',
    'M0 214C30 204 50 220 60 246',
    'M96 -6C104 30 118 50 150 52',
  ],
  track: 'M14 60C40 70 52 90 56 100',
  buildings: [
    [158, 28, 10, 12],
    [172, 26, 9, 10],
    [192, 28, 12, 10],
    [206, 30, 8, 12],
    [226, 26, 12, 12],
    [158, 60, 12, 10],
    [194, 58, 10, 14],
    [206, 74, 9, 9],
    [226, 60, 11, 10],
    [228, 76, 10, 12],
    [160, 4, 11, 10],
    [196, 4, 12, 10],
    [228, 4, 10, 10],
    [120, 150, 10, 9],
    [134, 158, 9, 10],
  ],
};

/**
 * Shared by vectorMap and satellite, which each add the closing tag. The 240 units match both the
 * coordinates in geo and the 240 × 240 px at which build.mjs renders the previews.
 */
const svgOpen = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">';

/**
 * A casing is the same path drawn first and 2.4 units wider, so 1.2 units show along each side;
 * null leaves it out. Roads that leave the picture end 6 units beyond its edge in geo. The widest,
 * the motorway with casing, is 11.4 wide and its round cap reaches 5.7, so no rounded end shows
 * inside the picture.
 */
function road(d, fill, casing, width) {
  return (
    (casing
      ? `<path d="${d}" fill="none" stroke="${casing}" stroke-width="${width + 2.4}" stroke-linecap="round"/>`
      : '') + `<path d="${d}" fill="none" stroke="${fill}" stroke-width="${width}" stroke-linecap="round"/>`
  );
}

/**
 * p is one entry of palettes. residential, woodDots and the three road casings may be null and are
 * then skipped; the other colours are needed, since a missing one would end up in the SVG as the
 * word undefined.
 */
function vectorMap(p) {
  // Each building is x, y, width and height on the 240-unit grid.
  const b = geo.buildings
    .map(
      ([x, y, w, h]) =>
        `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${p.building}" stroke="${p.buildingLine}" stroke-width=".8"/>`,
    )
    .join('');
  // Painted from the ground up: areas, water, buildings, then roads from the least to the most
  // important, so that a larger road covers the casing of a smaller one where they cross. Lake and
  // stream share a colour and join without a seam. The track gets its dashes by replacing the
  // first '/>' in the text, which works because its casing is null; with a casing the dashes would
  // land on that instead. Labels come last, and paint-order puts the halo behind the letters.
  return (
    svgOpen +
    `<rect width="240" height="240" fill="${p.land}"/>` +
    (p.residential ? `<path d="M146 0H240V104H150C146 70 144 30 146 0Z" fill="${p.residential}"/>` : '') +
    `<path d="${geo.wood}" fill="${p.wood}"/><path d="${geo.wood2}" fill="${p.wood}"/>` +
    (p.woodDots ? woodDots(p.woodDots) : '') +
    `<path d="${geo.park}" fill="${p.park}"/>` +
    `<path d="${geo.lake}" fill="${p.water}"/><path d="${geo.pond}" fill="${p.water}"/>` +
    `<path d="${geo.stream}" fill="none" stroke="${p.water}" stroke-width="7" stroke-linecap="round"/>` +
    b +
    road(geo.track, p.track, null, 1.6).replace('/>', ` stroke-dasharray="4 3"/>`) +
    geo.minor.map((d) => road(d, p.minor, p.minorCasing, 4)).join('') +
    road(geo.primary, p.primary, p.primaryCasing, 7) +
    road(geo.motorway, p.motorway, p.motorwayCasing, 9) +
    `<text x="70" y="148" font-family="DejaVu Sans, Arial, sans-serif" font-style="italic" font-size="11" fill="${p.waterLabel}" text-anchor="middle">Mühlensee</text>` +
    `<text x="196" y="45" font-family="DejaVu Sans, Arial, sans-serif" font-size="10" font-weight="bold" fill="${p.label}" text-anchor="middle" stroke="${p.halo}" stroke-width="3" paint-order="stroke">Seedorf</text>` +
    '</svg>\n'
  );
}

/**
 * Dots are placed by the numeric limits below and not by the outlines in geo, so moving a wood
 * there means changing the limits here as well.
 */
function woodDots(colour) {
  let s = '';
  for (let y = 6; y < 240; y += 12) {
    for (let x = (y / 12) % 2 ? 6 : 12; x < 240; x += 12) {
      // The first test follows the upper left wood, whose lower edge rises to the right. At x 30
      // the limit is 48 - 9 = 39, so a dot at y 30 is drawn and one at y 42 is not. The second
      // covers the wood at the lower right.
      const inWood = (x < 80 && y < 48 - x * 0.3) || (x > 160 && y > 178 && x + y > 330);
      if (inWood) s += `<circle cx="${x}" cy="${y}" r="1.6" fill="${colour}"/>`;
    }
  }
  return s;
}

/**
 * One set of colours per style drawn by vectorMap, each with the same keys. The night style sets
 * its casings and woodDots to null, which leaves its roads without edges and its woods plain, and
 * its halo equals the land colour. The satellite preview has no entry because it carries its own
 * colours.
 */
const palettes = {
  org: {
    land: '#f2efe9',
    residential: '#e0dfdf',
    wood: '#add19e',
    woodDots: '#8fbf7f',
    park: '#c8facc',
    water: '#aad3df',
    building: '#d9d0c9',
    buildingLine: '#c4b6ab',
    track: '#a87d4a',
    minor: '#ffffff',
    minorCasing: '#c9c2b8',
    primary: '#fcd6a4',
    primaryCasing: '#c49a5c',
    motorway: '#e892a2',
    motorwayCasing: '#c24e6b',
    label: '#333',
    halo: '#fff',
    waterLabel: '#4d80b3',
  },
  nature: {
    land: '#f6f2e7',
    residential: '#ece4d8',
    wood: '#9ccb86',
    woodDots: '#76ad62',
    park: '#b9e3a4',
    water: '#8cc4e8',
    building: '#e3c6ad',
    buildingLine: '#b8896a',
    track: '#8a6a3a',
    minor: '#ffffff',
    minorCasing: '#b9ada0',
    primary: '#f1a340',
    primaryCasing: '#b36b12',
    motorway: '#d9463a',
    motorwayCasing: '#8f2018',
    label: '#2b2b2b',
    halo: '#fff',
    waterLabel: '#2a6fa8',
  },
  de: {
    land: '#f1eee8',
    residential: '#e6e3dc',
    wood: '#b6d5a6',
    woodDots: '#93be80',
    park: '#d2efc6',
    water: '#b5d0d0',
    building: '#e4d8cc',
    buildingLine: '#c9b7a3',
    track: '#b08b5a',
    minor: '#ffffff',
    minorCasing: '#bdb6ab',
    primary: '#fcea97',
    primaryCasing: '#b9a14a',
    motorway: '#8aa3d6',
    motorwayCasing: '#4e6aa8',
    label: '#3a3a3a',
    halo: '#fff',
    waterLabel: '#457a9c',
  },
  night: {
    land: '#1e2631',
    residential: '#232c38',
    wood: '#1c2f2a',
    woodDots: null,
    park: '#1f3530',
    water: '#0b1422',
    building: '#2c3746',
    buildingLine: '#35445a',
    track: '#3a4656',
    minor: '#34404f',
    minorCasing: null,
    primary: '#4a5a6e',
    primaryCasing: null,
    motorway: '#6a7c92',
    motorwayCasing: null,
    label: '#9fb2c8',
    halo: '#1e2631',
    waterLabel: '#4f6d8f',
  },
};

/**
 * Draws the same geo shapes as vectorMap, so the places match between the previews, but without
 * labels and with noise for texture.
 */
function satellite() {
  // Outline and colour of each field. Where the fields leave gaps, the green ground painted before
  // them shows through.
  const fields = [
    ['M-4 60C20 54 40 48 60 46L96 52L90 96L-4 100Z', '#7c8450'],
    ['M96 52C120 50 138 40 146 10L150 110L112 102Z', '#94905f'],
    ['M130 180L150 140L200 150L196 178L150 172Z', '#6e7b43'],
    ['M-4 200C20 206 50 222 64 244H-4Z', '#8b8658'],
    ['M60 244C74 214 120 212 134 196L156 244Z', '#a19a6b'],
    ['M150 110L246 104V178C220 160 180 158 150 170Z', '#77834a'],
  ];
  // Both noise filters ignore the colours they are given. Filter t sets a dark green and turns
  // noise alpha a into 1.4a - 0.45: 0.5 becomes 0.25, and anything below about 0.32 vanishes,
  // which makes patches. Filter n gives black grain of at most 0.55 alpha; at opacity .35 that
  // darkens by 0.19 at most. Its rectangle has to stay last to lie over roads and roofs too. The
  // fixed seeds repeat the same pattern on each run. Roof colours repeat after every fourth
  // building.
  return (
    svgOpen +
    '<defs><filter id="n" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency=".9" numOctaves="2" seed="4"/><feColorMatrix values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 .55 0"/></filter>' +
    '<filter id="t" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency=".22" numOctaves="3" seed="9"/><feColorMatrix values="0 0 0 0 .08  0 0 0 0 .16  0 0 0 0 .06  0 0 0 1.4 -.45"/></filter>' +
    '<radialGradient id="w" cx=".45" cy=".5" r=".6"><stop offset="0" stop-color="#14302f"/><stop offset=".8" stop-color="#1f4240"/><stop offset="1" stop-color="#35594a"/></radialGradient></defs>' +
    '<rect width="240" height="240" fill="#5b6a3c"/>' +
    fields.map(([d, c]) => `<path d="${d}" fill="${c}"/>`).join('') +
    `<path d="${geo.wood}" fill="#2c3d22"/><path d="${geo.wood2}" fill="#2f4125"/>` +
    `<path d="${geo.wood}" filter="url(#t)"/><path d="${geo.wood2}" filter="url(#t)"/>` +
    '<path d="M146 0H240V104H150C146 70 144 30 146 0Z" fill="#8d8a80"/>' +
    geo.buildings
      .map(
        ([x, y, w, h], i) =>
          `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${['#a0705c', '#c8c2b4', '#7d5a4c', '#b3aca0'][i % 4]}"/>`,
      )
      .join('') +
    `<path d="${geo.lake}" fill="url(#w)"/><path d="${geo.pond}" fill="#213f3c"/>` +
    `<path d="${geo.stream}" fill="none" stroke="#2a4a44" stroke-width="5" stroke-linecap="round"/>` +
    geo.minor.map((d) => `<path d="${d}" fill="none" stroke="#b9b3a5" stroke-width="2.4"/>`).join('') +
    `<path d="${geo.primary}" fill="none" stroke="#c9c4b8" stroke-width="4"/>` +
    `<path d="${geo.motorway}" fill="none" stroke="#d4d0c6" stroke-width="6"/>` +
    `<path d="${geo.motorway}" fill="none" stroke="#8e8b84" stroke-width=".8"/>` +
    '<rect width="240" height="240" filter="url(#n)" opacity=".35"/>' +
    '</svg>\n'
  );
}

/**
 * build.mjs writes these into its src folder and then renders them from there, so the names must
 * match the sources in its rasters list, and this has to run before the rendering.
 */
export function mapPreviews() {
  return {
    'mapstile_org.svg': vectorMap(palettes.org),
    'mapstile_nature.svg': vectorMap(palettes.nature),
    'mapstile_de.svg': vectorMap(palettes.de),
    'mapstile_satellite.svg': satellite(),
    'mapstile_night.svg': vectorMap(palettes.night),
  };
}
