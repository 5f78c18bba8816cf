/**
 * Status pictures ("stories") of shops and put-and-take lakes near the user: the status check, and
 * the badges that tell of unread stories (the map's news button, the open sheet's logo). The status
 * ids and the seen list are the base's store (`core/stories`); the map redraws its market icons
 * itself when they change.
 */
import type { HasNewStatusReply } from '../../contract/core';
import { ajax } from '../core/request';
import { parseJson, type Lenient } from '../core/json';
import { MainLogger } from '../core/logger';
import { qs } from '../core/dom';
import { mainURL } from '../core/settings';
import { currentPosition } from '../core/position';
import {
  onStatusIds,
  ruvanta_news_tmp_status_SingleIds,
  seenStories,
  setStatusIds,
  unreadStories,
} from '../core/stories';
import type { Unsubscribe } from '../core/store';
import { sheet } from '../map/sheet';

/** Takes a new status-id map; the news button, the open sheet's logo and the market icons follow it. */
export function ruvanta_status_updateView(status: unknown): void {
  setStatusIds(status);
}

/** The news button and, while a shop's or lake's sheet is open, its logo, for a status-id map. */
function showBadges(status: Record<string, unknown[]>): void {
  const button = qs('.homeButtons li[kind="news"]');
  const owners = Object.keys(status);
  if (owners.length > 0) {
    MainLogger('status', `Recieved Status ids: ${JSON.stringify(status)}`);
    const all: unknown[] = owners.flatMap((k) => (Array.isArray(status[k]) ? status[k] : []));
    MainLogger('status', `Recieved Status ids: ${JSON.stringify(all)}`);
    button?.classList.add('show');
    const seen = seenStories();
    if (seen) {
      const open = unreadStories(all, seen);
      button?.classList.toggle('hot', open.length > 0);
      MainLogger('status', `undread status ids: ${open.join(',')}`);
    } else {
      button?.classList.add('hot');
    }
  } else {
    button?.classList.remove('hot', 'show');
  }

  if (sheet.phase === 'shown' && sheet.record?.isMarket === true) {
    const ids = ruvanta_news_tmp_status_SingleIds;
    const hot = ids.length > 0 && unreadStories(ids, seenStories()).length > 0;
    qs(".mapinfos.isMarket li[kind='logo']")?.classList.toggle('hot', hot);
  }
}

/** Keeps the badges up with the status ids (the clubs' install at start). */
export function followStatusIds(): Unsubscribe {
  return onStatusIds(showBadges);
}

/** Asks the server for the stories near the user's position; sends nothing while it is unknown. Never settles. */
export function Promise_CheckForStatus(): Promise<never> {
  return new Promise<never>(() => {
    const at = currentPosition;
    if (!at) return;
    const { lat, lng } = at;
    void ajax<string>({
      url: `${mainURL}?action=hasNewStatus`,
      type: 'POST',
      data: { lat, lng },
      ignor_lost_conection_error: true,
    }).then((text) => {
      const reply = parseJson(text) as Lenient<HasNewStatusReply> | undefined;
      if (reply && typeof reply === 'object' && 'newStatus' in reply) {
        ruvanta_status_updateView(reply.newStatus);
      }
    });
  });
}
