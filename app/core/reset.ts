/**
 * The reset list: what brings each module's run state back to a fresh page load. Modules register
 * their reset when they load, as `if (import.meta.env.VITEST) onReset(...)`, so that a build of the
 * app carries none of them; the unit tests' set-up runs the list after every test.
 */
const resets: (() => void)[] = [];

export function onReset(fn: () => void): void {
  resets.push(fn);
}

/** Runs every registered reset, in the order the modules loaded. */
export function resetAll(): void {
  for (const fn of resets) fn();
}
