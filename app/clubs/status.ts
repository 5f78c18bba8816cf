// CONTRACT SKELETON — the status stories' owner replaces the bodies; the exports stay.

/** owner id → ids of that owner's status pictures, as last received; [] before any. */
export let ruvanta_news_tmp_status_ids: Record<string, string[]> | [] = [];
/** Status-picture ids of the shop or lake whose details are shown. */
export let ruvanta_news_tmp_status_SingleIds: string[] = [];

export function setSingleStatusIds(ids: string[]): void {
  ruvanta_news_tmp_status_SingleIds = ids;
}
export function ruvanta_status_updateView(_ids: unknown): void {}
void (ruvanta_news_tmp_status_ids = []);
