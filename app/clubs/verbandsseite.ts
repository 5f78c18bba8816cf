/**
 * The association page: its logo, its numbers of clubs and members, its founding year, its contact
 * and social-media links and its description. It lies beneath the club list, which slides away to
 * uncover it once the page's data stands, and slides back at the page's close button.
 */
import type { AssociationInfoReply, AssociationSocialMedia } from '../../contract/clubs';
import { cssUrl, qs, qsa } from '../core/dom';
import { html, sanitized, setHtml, type SafeHtml } from '../core/html';
import { parseJson, type Lenient } from '../core/json';
import { MainLogger } from '../core/logger';
import { mainURL } from '../core/settings';
import { ajax } from '../core/request';
import { customClickOrTouchEvent, off, on } from '../core/events';
import { alternateScroll, altJumpTo } from '../core/scroll';
import { errorPopUp, fetchInvalidJson } from '../core/service';
import { onReset } from '../core/reset';
import { platform } from '../platform/index';
import { dialHref } from '../map/sheetButtons';
import { isRecord, textOf } from './entries';
import type { ScreenWithInit } from './types';

type Verbandsinfos = Lenient<AssociationInfoReply>;

const SCROLLER_DELAY_MS = 500;
/** The menu button slides away, then hides; closing brings it back and lets it slide in after this. */
const BUTTON_HIDE_MS = 500;
const BUTTON_RETURN_MS = 100;
const LOGO_MAX_WIDTH = 350;
const PAGE = '#subpage_verbandsseite';

/** The timer that hides the menu button once it slid away; the close button cancels it. */
let expanderTimer: ReturnType<typeof setTimeout> | undefined;
let handlersBound = false;

const expander = () => qs('.homeButtons li[kind="expander"]');
const screenContainer = () => qs('#maincontainer_subpages');

/** The "Verbandsinformationen" row of an association in the club list, which turns while its page loads. */
export function associationInfoRow(id: string): HTMLElement | null {
  const row = qsa('.vereinsliste .verbaende[data-userid]').find(
    (el) => el.getAttribute('data-userid') === id,
  );
  return row ? qs('.footerrow', row) : null;
}

/** A count with its digits in groups of three, separated by commas; other values as they stand. */
export function groupDigits(v: unknown): string {
  const t = textOf(v).trim();
  return /^\d+$/.test(t) ? t.replace(/\B(?=(\d{3})+$)/g, ',') : t;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isWebAddress = (v: unknown): v is string => isText(v) && /^https?:\/\//i.test(v.trim());

type LinkKind = 'tel' | 'mail' | 'web' | 'facebook' | 'twitter' | 'youtube' | 'instagram';

interface Link {
  kind: LinkKind;
  href: string;
  /** Shown in the list with text: phone, e-mail and web site. */
  text: string | null;
}

const SOCIAL: [LinkKind, keyof AssociationSocialMedia][] = [
  ['facebook', 'facebook'],
  ['twitter', 'twitter'],
  ['youtube', 'youtube'],
  ['instagram', 'instagram'],
];

/** The present links in their order; web and social-media addresses only as http or https. */
export function linksOf(social: unknown): Link[] {
  const s = isRecord(social) ? social : {};
  const links: Link[] = [];
  const phone = s.international_phone_number;
  if (isText(phone)) links.push({ kind: 'tel', href: phone, text: phone });
  if (isText(s.email)) links.push({ kind: 'mail', href: `mailto:${s.email.trim()}`, text: s.email });
  if (isWebAddress(s.website)) links.push({ kind: 'web', href: s.website.trim(), text: s.website });
  for (const [kind, field] of SOCIAL) {
    const v = s[field];
    if (isWebAddress(v)) links.push({ kind, href: v.trim(), text: null });
  }
  return links;
}

function linkArea(links: Link[]): SafeHtml {
  const big = links.map((l) => html`<li kind="${l.kind}" href="${l.href}" active-helper></li>`);
  const small = links
    .filter((l) => l.text !== null)
    .map((l) => html`<li kind="${l.kind}" href="${l.href}" active-helper>${l.text}</li>`);
  return html`<div class="merket_head"><ul class="big">${big}</ul><ul class="small">${small}</ul></div>`;
}

function logoTile(images: unknown): SafeHtml {
  const logo = isRecord(images) ? images[''] : undefined;
  if (!isRecord(logo) || !isText(logo.img)) return html``;
  const w = Number(logo.width);
  const h = Number(logo.height);
  const ratio =
    Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0
      ? html`<div class="ratio" style="${`padding-top: ${(h / w) * 100}%`}"></div>`
      : '';
  const look = `max-width: ${LOGO_MAX_WIDTH}px; background-image: ${cssUrl(logo.img)}; background-position: center; background-repeat: no-repeat; background-size: ${ratio ? '100% auto' : 'contain'}`;
  return html`<div class="verbandslogo${ratio ? '' : ' noratio'}" style="${look}">${ratio}</div>`;
}

function setUpScroller(): void {
  alternateScroll(PAGE);
  altJumpTo(PAGE, 0);
}

/** The page's content from a reply. */
function fill(data: Verbandsinfos): void {
  const page = qs('.verbandspage');
  if (!page) return;
  for (const [kind, value] of [
    ['members', groupDigits(data.members)],
    ['vereine', groupDigits(data.vereine)],
    ['founded', textOf(data.founded).trim()],
  ] as const) {
    const num = qs(`.facts li[kind="${kind}"] .num`, page);
    if (num && value !== '') num.textContent = value;
  }
  setHtml(qs('.logobar', page), logoTile(data.images));
  setHtml(qs('.socialmedia', page), linkArea(linksOf(data.social_media)));
  setHtml(qs('.text', page), sanitized(data.descr));
}

/** The list slides away and uncovers the page; the menu button leaves with it. */
function uncover(): void {
  const button = expander();
  button?.classList.add('slideAway');
  clearTimeout(expanderTimer);
  expanderTimer = setTimeout(() => button?.classList.add('hide'), BUTTON_HIDE_MS);
  screenContainer()?.classList.add('slideOut');
}

function close(): void {
  clearTimeout(expanderTimer);
  const button = expander();
  button?.classList.remove('hide');
  setTimeout(() => button?.classList.remove('slideAway'), BUTTON_RETURN_MS);
  screenContainer()?.classList.remove('slideOut');
}

/** A link item: the dialer for the phone, else its address (web and social media only as http or https). */
function openLink(item: HTMLElement): void {
  const kind = item.getAttribute('kind');
  const href = item.getAttribute('href') ?? '';
  if (kind === 'tel') return dialHref(href);
  const allowed = kind === 'mail' ? /^mailto:/i.test(href) : /^https?:\/\//i.test(href);
  if (allowed) platform().system.openUrl(href);
  else MainLogger('subpage', `Adresse nicht geöffnet: ${href.slice(0, 80)}`);
}

function bindHandlers(): void {
  if (handlersBound) return;
  handlersBound = true;
  const ns = `${customClickOrTouchEvent}.verbandsseite`;
  off(ns);
  on(ns, '#maincontainer_subpages_blue .close_subsite', (e) => {
    e.preventDefault();
    close();
  });
  on(ns, '.verbandspage .socialmedia .merket_head li[kind]', (e, item) => {
    e.preventDefault();
    e.stopPropagation();
    openLink(item);
  });
}

function init(id: string, cb?: (() => void) | false): void {
  MainLogger('core', 'INIT SUB PAGE: Verbandsseite');
  const url = `${mainURL}?action=get_verbandsinfos&id=${encodeURIComponent(id)}`;
  // Without a page to show, the list stays in front and its row stops turning.
  const stayOnList = () => associationInfoRow(id)?.classList.remove('load');
  void ajax<string>({ url, type: 'POST', lost_conection_error_callback: stayOnList }).then((text) => {
    const data = parseJson(text);
    if (!isRecord(data)) {
      MainLogger('subpage', 'get_verbandsinfos: the reply is no JSON record');
      fetchInvalidJson(url);
      stayOnList();
      return;
    }
    if (data.success === false) {
      errorPopUp(sanitized(data.msg));
      stayOnList();
      return;
    }
    uncover();
    fill(data as Verbandsinfos);
    bindHandlers();
    setTimeout(setUpScroller, SCROLLER_DELAY_MS);
    if (typeof cb === 'function') cb();
  });
  setTimeout(setUpScroller, SCROLLER_DELAY_MS);
}

export function subpageVerbandsseite(): ScreenWithInit<[string, (() => void) | false]> {
  return { init };
}

if (import.meta.env.VITEST)
  onReset(() => {
    clearTimeout(expanderTimer);
    expanderTimer = undefined;
    handlersBound = false;
    off(`${customClickOrTouchEvent}.verbandsseite`);
  });
