/** The map's icons: the packaged icon folder, the rule icons that may be drawn, and their markers. */
import L from 'leaflet';

/** The packaged folder of the map's icons. */
export const ICON_FOLDER = 'img/ruvanta_icons/';

/** The 30 rule icons that may be drawn; "hidden.svg" is not among them. */
export const valid_marker_icons = [
  'anfuetern.svg',
  'nachtangeln_gruen.svg',
  'nachtangeln.svg',
  'nicht_betreten.svg',
  'nsg.svg',
  'routenlimit.svg',
  'schonzeiten_gruen.svg',
  'schonzeiten.svg',
  'sonderbestimmung.svg',
  'unknown.svg',
  'verbot_alle_boote.svg',
  'verbot_fremde_boote.svg',
  'verbot_gk.svg',
  'verbot_gk_gruen.svg',
  'verbot_komplett.svg',
  'verbot_temporaer.svg',
  'verbot_ufer.svg',
  'behindert.svg',
  'grillen.svg',
  'zelten.svg',
  'parkverbot.svg',
  'parken.svg',
  'slipeinlage.svg',
  'ankern.svg',
  'belly_forbidden.svg',
  'belly_allowed.svg',
  'watt_forbidden.svg',
  'watt_allowed.svg',
  'leichzone.svg',
  'befahrverbot.svg',
];

/** A 20 × 20 map icon anchored at its centre, from the icon folder ("spots/..." included). */
export function makeIcon(file: string): L.Icon {
  return L.icon({ iconUrl: `${ICON_FOLDER}${file}`, iconSize: [20, 20], iconAnchor: [10, 10] });
}
