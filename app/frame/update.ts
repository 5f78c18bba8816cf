// CONTRACT SKELETON — the update check's owner replaces the bodies; the exports stay.

export interface AppNews {
  show: boolean;
  html: string;
  img: string | false;
}

/** The parsed reply of the update check, with the derived change flags. */
export interface CoreObject {
  content_update_time?: number;
  subs_vereine?: number;
  sub_vereins_update_time?: number;
  sub_vereins_update_time_all?: number;
  newStatus?: Record<string, string[]>;
  appNews: AppNews;
  changed_geojson: boolean;
  changed_vereine: boolean;
}

/** The server's update times of this page load. */
export const ruvanta_updatetimes: { sub_vereins_update_time_all?: number } = {};

export function Promise_CheckForUpdates_getCoreInformation(): Promise<CoreObject> {
  return Promise.resolve({ changed_geojson: false, changed_vereine: false, appNews: { show: false, html: '', img: false } });
}
