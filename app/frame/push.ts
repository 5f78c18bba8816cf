/** The device's push token. */

/** Not yet built: asking the messaging service for the push token. */
export function push_enable(): void {}
