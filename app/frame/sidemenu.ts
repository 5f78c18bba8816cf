/** The side menu, the map buttons and the router of screens. */

/** Not yet built: the handlers of the side menu and the app-wide link handlers. */
export function onClickInitiation_leftbar(): void {}

/** Not yet built: the handlers of the map buttons. */
export function onClickInitiation_mapButtons(): void {}
