/**
 * The panels that lie hidden behind or beside the first screen (the side menu under the map, the
 * catch entry card below it) are not drawn while the first screen loads, so that their pictures do
 * not load ahead of the base map's tiles (the main page's `panels` mark, see frame.css).
 */

/** The hidden panels are drawn from now on; their pictures load. */
export function drawLaterPanels(): void {
  document.body.removeAttribute('panels');
}
