/** The welcome dialog at start: only the slides that are due. */
import { getSubids } from '../core/clubChoices';
import { analytics_enable, ALLOW_ANALYTICS } from '../core/analytics';
import { qs } from '../core/dom';
import { sanitized, setHtml } from '../core/html';
import { kv } from '../core/kv';
import { slidingPopUp } from '../core/popups';
import type { CoreObject } from '../core/update';

export const DEFAULT_NEWS_PICTURE = 'img/popups/news_default.svg';

/** A picture address from the server: http(s) or a path of the app. */
function safePictureUrl(url: string): boolean {
  return /^https?:\/\//i.test(url) || !/^[a-z][a-z0-9+.-]*:/i.test(url);
}

function fillNews(html: string, img: string | false): void {
  const slide = qs('.slidingPopUp li[kind="news"]');
  if (!slide) return;
  setHtml(qs('.reciever', slide), sanitized(html));
  const pics = qs('.picReciever', slide);
  if (!pics) return;
  let pic = qs<HTMLImageElement>('img', pics);
  if (img === false) {
    pic?.remove();
    return;
  }
  if (!pic) {
    pic = document.createElement('img');
    pic.alt = '';
    pics.appendChild(pic);
  }
  pic.src = img !== '' && safePictureUrl(img) ? img : DEFAULT_NEWS_PICTURE;
}

/** Opens the welcome dialog with the slides due now (also with none, which shows nothing). */
export function checkWelcomePopUps(core: CoreObject): void {
  const sites: string[] = [];
  if (kv.get('firstLoad') === null) sites.push('disclaimer', 'welcome');
  const subids = getSubids();
  if (kv.get('choose_vereine_popup') === null && (subids === null || subids === ''))
    sites.push('vereinsauswahl');
  const consent = kv.get(ALLOW_ANALYTICS);
  if (consent === null) sites.push('analytics');

  const news = core?.appNews;
  if (news?.show === true) {
    fillNews(String(news.html ?? ''), news.img === false ? false : String(news.img ?? ''));
    sites.push('news');
  } else if (consent === 'allowed') {
    analytics_enable();
  }
  slidingPopUp().startDialog(sites);
}
