// CONTRACT SKELETON — the settings screen's owner replaces the body; the export stays.
export function subpageSettings(): { init(): void } {
  return { init() {} };
}
