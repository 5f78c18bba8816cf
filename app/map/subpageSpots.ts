// CONTRACT SKELETON — the spots list screen's owner replaces the body; the export stays.
export function subpageSpots(): { init(): void } {
  return { init() {} };
}
