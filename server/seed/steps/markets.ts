/*
 * Creates the shops and put-and-take lakes, from fixed fixtures to random entries. The three steps
 * go through addMarket, which writes the owner, the market row and a point on the map, in that
 * order. Entries marked sysgen get sparser data than those run by an operator. Opening hours are
 * drawn as periods, and the weekday text is derived from them so that both agree. For some lakes a
 * water is added as well, owned by the market and therefore written after it.
 */
import { FIXTURES } from '../fixtures';
import { distanceKm, offset, round6, type LatLng } from '../geometry';
import { LAKE_FARM_PATTERNS, LAKE_STEMS, PLACES, SHOP_PATTERNS, STREETS, SURNAMES } from '../names';
import type { Random } from '../random';
import { MAP_SEED, addFeature, insertOwner, phone, placeNear, slug, type Place } from './mapData';
import type { SeedContext, SeedStep } from './step';
import { addWater } from './waters';

// Shops and put-and-take lakes with their opening hours, the operators' own and those the server
// generated itself.

const WEEKDAYS = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];

/**
 * Days count from 0 for Sunday to 6 for Saturday, and times are four digits such as "0930". The
 * closing day may differ from the opening day, and close is missing where no closing time is
 * known.
 */
interface OpeningPeriod {
  open: { day: number; time: string };
  close?: { day: number; time: string };
}

/**
 * Pads both parts to two digits, so 8 becomes "0800"; weekdayText relies on this width when it
 * cuts the time after the second character.
 */
function hhmm(h: number, m = 0): string {
  return `${String(h).padStart(2, '0')}${String(m).padStart(2, '0')}`;
}

function weekdayText(periods: OpeningPeriod[]): string[] {
  // Monday first, as German opening hours are listed.
  return [1, 2, 3, 4, 5, 6, 0].map((d) => {
    // A period counts for the day it opens. Night fishing from Friday 22:00 to Saturday 02:00 is
    // listed under Friday as "22:00–02:00" and does not appear under Saturday.
    const today = periods.filter((p) => p.open.day === d);
    if (today.length === 0) return `${WEEKDAYS[d]}: Geschlossen`;
    const spans = today.map((p) => {
      const o = `${p.open.time.slice(0, 2)}:${p.open.time.slice(2)}`;
      // Without a closing time a long dash takes its place, so an opening at 09:00 reads
      // "09:00–—".
      const c = p.close ? `${p.close.time.slice(0, 2)}:${p.close.time.slice(2)}` : '—';
      return `${o}–${c}`;
    });
    return `${WEEKDAYS[d]}: ${spans.join(', ')}`;
  });
}

/**
 * The five weekdays are always added, so the list is not empty when the last period loses its
 * closing time. Which day that hits depends on the draws: Sunday if present, otherwise Saturday,
 * otherwise Friday.
 */
function shopHours(rng: Random): OpeningPeriod[] {
  // The repeated value makes 9 twice as likely as 8 or 10; 18 is weighted the same way below.
  const open = rng.pick([8, 9, 9, 10]);
  const close = rng.pick([17, 18, 18, 19]);
  const periods: OpeningPeriod[] = [];
  for (let d = 1; d <= 5; d++)
    periods.push({ open: { day: d, time: hhmm(open) }, close: { day: d, time: hhmm(close) } });
  if (rng.chance(0.8))
    periods.push({ open: { day: 6, time: hhmm(9) }, close: { day: 6, time: hhmm(rng.pick([12, 13, 14])) } });
  if (rng.chance(0.2)) periods.push({ open: { day: 0, time: hhmm(10) }, close: { day: 0, time: hhmm(12) } });
  // Some operators enter an opening without its closing time.
  if (rng.chance(0.05)) delete periods[periods.length - 1]!.close;
  return periods;
}

function lakeFarmHours(rng: Random): OpeningPeriod[] {
  const periods: OpeningPeriod[] = [];
  const open = rng.pick([6, 7, 8]);
  const close = rng.pick([18, 20, 22]);
  for (let d = 0; d <= 6; d++) {
    // The chance is drawn for Monday alone, as the first test fails on the other days.
    if (d === 1 && rng.chance(0.5)) continue; // many farms rest on Mondays
    periods.push({ open: { day: d, time: hhmm(open) }, close: { day: d, time: hhmm(close) } });
  }
  // Night fishing from Friday evening into Saturday.
  if (rng.chance(0.25)) periods.push({ open: { day: 5, time: '2200' }, close: { day: 6, time: '0200' } });
  return periods;
}

interface MarketSpec {
  id?: string;
  icon: 'laeden' | 'seen';
  name: string;
  place: Place;
  at: LatLng;
  sysgen: boolean;
  /**
   * Three cases: left out, addMarket draws hours to suit the icon; null, the entry has none; a
   * list, it is used as given.
   */
  hours?: OpeningPeriod[] | null;
}

export function addMarket(ctx: SeedContext, m: MarketSpec): string {
  const { rng } = ctx;
  // The counter advances just for entries without a fixed id, so adding a hand-placed market does
  // not shift the generated ids.
  const id = m.id ?? String(ctx.map.nextMarket++);
  const street = `${rng.pick(STREETS)} ${rng.int(1, 60)}`;
  const tel = phone(rng);
  const web = `https://www.${slug(m.name)}.de`;
  const full = !m.sysgen;
  insertOwner(ctx, {
    id,
    kind: 'market',
    name: m.name,
    logo: full ? rng.pick(['wide', 'tall', 'square'] as const) : null,
    lat: m.at.lat,
    lng: m.at.lng,
    street,
    postcode: m.place.plz,
    city: m.place.name,
    phone: tel.intl,
    email: full || rng.chance(0.5) ? `info@${slug(m.name)}.de` : null,
    website: full || rng.chance(0.4) ? web : null,
    info_html: null,
  });
  // The strict comparison with undefined is needed because null means that no opening hours are
  // stored. A test for any missing value would draw hours for those entries too.
  const hours = m.hours === undefined ? (m.icon === 'laeden' ? shopHours(rng) : lakeFarmHours(rng)) : m.hours;
  const openingHours = hours ? { periods: hours, weekday_text: weekdayText(hours) } : null;
  const html = full
    ? m.icon === 'laeden'
      ? `<p>Köder, Ruten, Rollen und Zubehör. Angelkarten für die Gewässer der Region erhältst du bei uns.</p>`
      : `<p>Forellenangeln für die ganze Familie. Besatz mit Regenbogen- und Lachsforellen, Räucherei vor Ort.</p>`
    : null;
  // The draws guarded by full are skipped for generated entries, so switching sysgen changes not
  // just this row but also the random values that follow.
  ctx.map.stmt.market.run(
    id,
    m.icon,
    m.sysgen ? 1 : 0,
    round6(m.at.lat),
    round6(m.at.lng),
    openingHours ? JSON.stringify(openingHours) : null,
    full ? rng.pick(['#ffffff', '#f4f1e8', '#0d3b52', '']) : '',
    full ? rng.pick(['horizontal', 'vertical']) : 'horizontal',
    m.place.name,
    `${street}, ${m.place.plz} ${m.place.name}`,
    `https://www.openstreetmap.org/?mlat=${round6(m.at.lat)}&mlon=${round6(m.at.lng)}#map=17/${round6(m.at.lat)}/${round6(m.at.lng)}`,
    full && rng.chance(0.6) ? `https://www.facebook.com/${slug(m.name)}` : null,
    null,
    full && rng.chance(0.2) ? `https://www.youtube.com/@${slug(m.name)}` : null,
    full && rng.chance(0.5) ? `https://www.instagram.com/${slug(m.name).replace(/-/g, '')}` : null,
    html,
  );
  // The point belongs to the market and to no water, hence the null. GeoJSON puts longitude before
  // latitude, the reverse of the columns above.
  addFeature(ctx, id, null, { type: 'Point', coordinates: [round6(m.at.lng), round6(m.at.lat)] }, null);
  ctx.summary.markets++;
  return id;
}

/** A made-up name of a shop or put-and-take lake at the place. */
function marketName(rng: Random, shop: boolean, place: string): string {
  // Surname and stem are drawn even if the pattern has no place for them, because arguments are
  // evaluated before replace runs. Each name therefore takes three draws, whatever the pattern.
  return rng
    .pick(shop ? SHOP_PATTERNS : LAKE_FARM_PATTERNS)
    .replace('{place}', place)
    .replace('{surname}', rng.pick(SURNAMES))
    .replace('{stem}', rng.pick(LAKE_STEMS));
}

/** The hand-placed shop and put-and-take lake, and the system-generated entries at known distances. */
export const fixedMarkets: SeedStep = {
  name: 'hand-placed shops and lakes',
  seed: MAP_SEED,
  run: (_db, ctx) => {
    const F = FIXTURES;
    const c = ctx.center;
    const waren = PLACES[0]!;
    addMarket(ctx, {
      id: F.markets.shopWaren,
      icon: 'laeden',
      name: 'Angelcenter Müritz',
      place: waren,
      at: offset(c, 0.8, 200),
      sysgen: false,
    });
    const klink = PLACES.find((p) => p.name === 'Klink')!;
    // Kept in a variable because the water is placed relative to it: 0.15 km to the east, with a
    // radius of 0.12 km, which puts the market's point just beside the lake.
    const lakeAt = offset(c, 4, 240);
    addMarket(ctx, {
      id: F.markets.lakeKlink,
      icon: 'seen',
      name: 'Forellensee Klink',
      place: klink,
      at: lakeAt,
      sysgen: false,
    });
    // The water names the market as its owner, so the market has to be inserted first.
    addWater(ctx, {
      id: F.gewaesser.forellenseeKlink,
      owner: F.markets.lakeKlink,
      name: 'Forellensee Klink',
      place: 'Klink',
      shape: 'lake',
      at: offset(lakeAt, 0.15, 90),
      radiusKm: 0.12,
      rules: null,
      zones: 0,
      markers: [],
      images: 1,
      gastkarten: false,
      marketWater: true,
    });
    addMarket(ctx, {
      id: F.markets.sysgenNear,
      icon: 'laeden',
      name: 'Angelbedarf am Hafen Waren Müritz GmbH',
      place: waren,
      at: offset(c, 3, 30),
      sysgen: true,
    });
    // The position comes from the centre, 50.3 km due north; the place supplies just the address.
    // The entry after it lies at 51 km in the same direction.
    addMarket(ctx, {
      id: F.markets.sysgenAt50,
      icon: 'laeden',
      name: 'Anglerbedarf Schulz',
      place: PLACES[11]!,
      at: offset(c, 50.3, 0),
      sysgen: true,
    });
    addMarket(ctx, {
      id: F.markets.sysgenAt51,
      icon: 'seen',
      name: 'Forellenteiche Brandt',
      place: PLACES[12]!,
      at: offset(c, 51, 0),
      sysgen: true,
      hours: null,
    });
  },
};

/** Shops and put-and-take lakes run by their operators. */
export const operatorMarkets: SeedStep = {
  name: 'shops and lakes at random',
  seed: MAP_SEED,
  run: (_db, ctx) => {
    const { rng, sizes } = ctx;
    // One loop covers both kinds: with 3 shops and 2 farms, indexes 0 to 2 are shops, 3 and 4
    // farms.
    for (let i = 0; i < sizes.shops + sizes.farms; i++) {
      const shop = i < sizes.shops;
      const place = placeNear(ctx, sizes.regionKm / 3);
      const name = marketName(rng, shop, place.name);
      const id = addMarket(ctx, { icon: shop ? 'laeden' : 'seen', name, place, at: place.at, sysgen: false });
      // About 70 % of the farms get a small lake of the same name, 0.15 km away in a random
      // direction. Shops fail the first test and take no draw here.
      if (!shop && rng.chance(0.7)) {
        addWater(ctx, {
          owner: id,
          name,
          place: place.name,
          shape: 'lake',
          at: offset(place.at, 0.15, rng.float(0, 360)),
          radiusKm: rng.float(0.05, 0.2),
          rules: null,
          zones: 0,
          markers: [],
          gastkarten: false,
          marketWater: true,
        });
      }
    }
  },
};

/** Entries the server generated itself: some near, some well beyond 50 km. */
export const generatedMarkets: SeedStep = {
  name: 'generated shops and lakes',
  seed: MAP_SEED,
  run: (_db, ctx) => {
    const { rng, sizes, center } = ctx;
    for (let i = 0; i < sizes.sysgenNear + sizes.sysgenFar; i++) {
      const near = i < sizes.sysgenNear;
      const shop = rng.chance(0.7);
      // Distances run from 1 to 45 km or from 56 to 110 km. The gap keeps these random entries
      // clear of the hand-placed ones at 50.3 and 51 km.
      const at = offset(center, near ? rng.float(1, 45) : rng.float(56, 110), rng.float(0, 360));
      // Finds the nearest town, whose name and postcode form the address. On a tie the earlier
      // place stays, since the comparison is strict.
      const place = PLACES.reduce(
        (best, p) => (distanceKm(p, at) < distanceKm(best, at) ? p : best),
        PLACES[0]!,
      );
      const name = marketName(rng, shop, place.name);
      // About 30 % get null and so have no opening hours; for the rest, undefined lets addMarket
      // draw them.
      addMarket(ctx, {
        icon: shop ? 'laeden' : 'seen',
        name: `${name}${rng.chance(0.5) ? ' Angelsport und Freizeit' : ''}`,
        place,
        at,
        sysgen: true,
        hours: rng.chance(0.3) ? null : undefined,
      });
    }
  },
};
