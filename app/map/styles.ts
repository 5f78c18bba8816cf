// CONTRACT SKELETON — the rule styles' owner replaces the bodies; the exports stay.
import type { Layer } from 'leaflet';

export function refreshStyle(): void {}
export function refreshStyleMarkets(_label: string, _layer: Layer | false): void {}
export function refreshSystemGeneratedEntries(): void {}
export function getZoomChange(): void {}
