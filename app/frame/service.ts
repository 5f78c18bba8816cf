// CONTRACT SKELETON — the service module's owner replaces the bodies; the exports stay.
import type { CustomErrorObj } from './filestore';

export function startLog(_step: number | 'end', _opts?: { openThread?: boolean; closeThread?: boolean; decimal?: number }): void {}
export function fetchInvalidJson(_url: string): void {}
export function filesystem_fetch_main_error(_err?: CustomErrorObj | unknown): void {}
export function bugReport(_msg: string): void {}
