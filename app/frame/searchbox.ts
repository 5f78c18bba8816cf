/** The map's search box. */

/** Not yet built: the handlers of the search box. */
export function onClickInitiation_searchButton(): void {}
