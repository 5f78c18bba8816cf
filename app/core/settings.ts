/**
 * The app's fixed configuration. Values that differ per installation come from the build's
 * environment (`VITE_...`, see the README); everything else is a constant of the app.
 */

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

/** A base address that ends in "/". */
export function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

const pageOrigin =
  typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://127.0.0.1:8080';

/** Developer switch: use `developerSiteBase` in place of the site base. */
export const islocal = setting('VITE_ISLOCAL', 'false') === 'true';
export const developerSiteBase = withSlash(setting('VITE_DEVELOPER_SITE_BASE', 'http://127.0.0.1:8080/'));

/** The web site that hosts the app's server scripts. The build served by the stand-in uses its own origin. */
export const mainURLShort = islocal
  ? developerSiteBase
  : withSlash(setting('VITE_SITE_BASE', `${pageOrigin}/`));
export const mainURL = `${mainURLShort}app_server.php`;

export const build_nr = 17;
export const appVersion = '3.7.0';
export const maindir = 'ruvanta/';
export const additional_appvars = '&mobile_req_v=5';

export const supportMailAddress = setting('VITE_SUPPORT_MAIL', 'support@ruvanta.de');
export const contactMailAddress = setting('VITE_CONTACT_MAIL', 'kontakt@ruvanta.de');

export const showWeatherInformation = true;
export const ZoomToFeaturePaddingBottomPercent = 30;
export const append_markes_on_detail_map_click = true;
export const minZoom = 5;
export const maxZoom = 17;

/** Start centre of the map before a position is known. */
export const startCenter = {
  lat: Number(setting('VITE_START_LAT', '53.5163')),
  lng: Number(setting('VITE_START_LNG', '12.6802')),
};

/** Links of the side menu and the navigation picker. */
export const shopURL = setting('VITE_SHOP_URL', 'https://shop.ruvanta.de/');
export const mapsServiceBase = setting('VITE_MAPS_SERVICE_BASE', 'https://www.google.com').replace(/\/$/, '');

/** The web site's page that shows a shared spot (the share address adds its query). */
export const sharingSpot = setting('VITE_SHARING_SPOT', `${mainURLShort}spot.php`);

/**
 * The public services (tiles, place names) or the stand-in's own, which work without internet. A
 * build uses the stand-in's unless it is made with VITE_PUBLIC_SERVICES=true; each host can still be
 * set on its own.
 */
const publicServices = setting('VITE_PUBLIC_SERVICES', 'false') === 'true';

/**
 * Place-name search. The stand-in's is reached under the other loopback name than the page's, so
 * that it is another site than the app's own, as the public geocoder is (its requests carry no
 * session fields).
 */
const otherLoopbackOrigin =
  typeof location !== 'undefined' && /^(127\.0\.0\.1|localhost)$/.test(location.hostname)
    ? `${location.protocol}//${location.hostname === 'localhost' ? '127.0.0.1' : 'localhost'}${location.port ? `:${location.port}` : ''}`
    : pageOrigin;
export const geocoderBase = setting(
  'VITE_GEOCODER_BASE',
  publicServices ? 'https://nominatim.openstreetmap.org' : `${otherLoopbackOrigin}/geocoder`,
).replace(/\/$/, '');

// Tile services: the stand-in's under the page's own origin, so that any port works.
const osmHost = setting(
  'VITE_TILE_OSM',
  publicServices ? 'https://{s}.tile.openstreetmap.org' : `${pageOrigin}/tiles/org`,
);
const osmFrHost = setting(
  'VITE_TILE_OSM_FR',
  publicServices ? 'https://{s}.tile.openstreetmap.fr' : `${pageOrigin}/tiles/fr`,
);
const osmDeHost = setting(
  'VITE_TILE_OSM_DE',
  publicServices ? 'https://{s}.tile.openstreetmap.de' : `${pageOrigin}/tiles/de`,
);
const mapboxHost = setting(
  'VITE_TILE_MAPBOX',
  publicServices ? 'https://api.mapbox.com' : `${pageOrigin}/tiles/mapbox`,
);
const mapboxAccount = setting('VITE_MAPBOX_ACCOUNT', 'ruvanta');
const mapboxStyle = setting('VITE_MAPBOX_STYLE', 'night');
/** Access token of the commercial tile service; empty unless the build sets it. */
export const mapboxToken = setting('VITE_MAPBOX_TOKEN', '');

export interface MapSource {
  url: string;
  name: string;
  contributer: string;
  theme: 'bright' | 'dark';
  /** A dark or picture ground, on which the map's own marks need a light halo or ground. */
  busyGround?: true;
}

export const map_sources_urls: Record<string, MapSource> = {
  org: { url: `${osmHost}/{z}/{x}/{y}.png`, name: 'Standard', contributer: 'OpenStreetMap', theme: 'bright' },
  fr: {
    url: `${osmFrHost}/hot/{z}/{x}/{y}.png`,
    name: 'Natur',
    contributer: 'OpenStreetMap',
    theme: 'bright',
  },
  de: {
    url: `${osmDeHost}/{z}/{x}/{y}.png`,
    name: 'Alternativ',
    contributer: 'OpenStreetMap',
    theme: 'bright',
  },
  satellite: {
    url: `${mapboxHost}/v4/mapbox.satellite/{z}/{x}/{y}@2x.jpg90?access_token=${encodeURIComponent(mapboxToken)}`,
    name: 'Satellit',
    contributer: 'MapBox',
    theme: 'bright',
    busyGround: true,
  },
  night: {
    url: `${mapboxHost}/styles/v1/${mapboxAccount}/${mapboxStyle}/tiles/256/{z}/{x}/{y}?access_token=${encodeURIComponent(mapboxToken)}`,
    name: 'Nacht',
    contributer: 'MapBox',
    theme: 'dark',
    busyGround: true,
  },
};
export const default_map_source = 'org';

/** Sales contact named in the claim box of system-generated shop and lake entries. */
export const salesContact = {
  name: setting('VITE_SALES_NAME', 'Jana Behrens'),
  photo: setting('VITE_SALES_PHOTO', 'img/sales_contact.svg'),
  phoneDisplay: setting('VITE_SALES_PHONE', '03991 123 45 67'),
  phoneIntl: setting('VITE_SALES_PHONE_INTL', '+4939911234567'),
  mail: setting('VITE_SALES_MAIL', 'partner@ruvanta.de'),
};

/** Operator named on the legal pages. */
export const operator = {
  name: setting('VITE_OPERATOR_NAME', 'ruvanta GmbH'),
  representative: setting('VITE_OPERATOR_REPRESENTATIVE', 'Jens Raddatz'),
  street: setting('VITE_OPERATOR_STREET', 'Lange Straße 12'),
  city: setting('VITE_OPERATOR_CITY', '17192 Waren (Müritz)'),
  register: setting('VITE_OPERATOR_REGISTER', 'Amtsgericht Neubrandenburg, HRB 12345'),
  vatId: setting('VITE_OPERATOR_VATID', 'DE123456789'),
  /** The operator's web site, named on the legal pages and under the lists. */
  website: setting('VITE_OPERATOR_WEBSITE', 'https://www.ruvanta.de/'),
};

/** The box lifted while typing when a scroll container cannot scroll far enough (the whole app). */
export const keyboard_box_to_adjust_while_typing = '#contentcontainer';

/** The catch diary's scroll box of each slide step. */
const catchDiaryBoxes: Record<string, string> = { '1': 'fl_subpage_1', '2': 'fl_subpage_4' };

/** The id of the box that is scrolled back to its top when the soft keyboard hides. */
export function keyboard_refreshbox(): string {
  if (document.querySelector('.add_fish_popup.show')) return 'add_fish_popup_scroll';
  if (document.getElementById('maincontainer')?.getAttribute('current-page') === 'subpageFanglisten') {
    const step = document.querySelector('.fl_slider_wrap')?.getAttribute('step') ?? '';
    return catchDiaryBoxes[step] ?? `fl_subpage_${step}`;
  }
  return 'subpage';
}
