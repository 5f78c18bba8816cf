import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainPageBody } from '../testPages';
import L, { type Layer } from 'leaflet';
import type { AjaxOptions } from '../core/request';
import { distanceText } from './details';
import { __handle_read_gewaesser_response, loadDetailsOnMap } from './selection';
import type { GewaesserRecord } from './sheet';
import { setSheetHooks } from './sheetHooks';
import { setLayerGroups, setMymap, setWaters, tmp_markes } from './state';
import type { MapDocument } from './mapdata';
import { __setFirstPosition } from '../core/position';
import { ruvanta_news_tmp_status_SingleIds } from '../core/stories';
import { mainURL } from '../core/settings';
import { html } from '../core/html';

const calls: { opts: AjaxOptions; resolve: (t: string) => void }[] = [];
vi.mock('../core/request', async (orig) => ({
  ...(await orig<typeof import('../core/request')>()),
  ajax: (opts: AjaxOptions) => new Promise<string>((resolve) => calls.push({ opts, resolve })),
}));
const readFilePromise = vi.fn();
vi.mock('../core/filestore', async (orig) => ({
  ...(await orig<typeof import('../core/filestore')>()),
  readFilePromise: (p: string) => readFilePromise(p),
}));
const fetchInvalidJson = vi.fn();
const filesystem_fetch_main_error = vi.fn();
vi.mock('../core/service', async (orig) => ({
  ...(await orig<typeof import('../core/service')>()),
  fetchInvalidJson: (u: string) => fetchInvalidJson(u),
  filesystem_fetch_main_error: (e: unknown) => filesystem_fetch_main_error(e),
}));
const regularPupUp = vi.fn();
vi.mock('../core/popups', () => ({ regularPupUp: (...a: unknown[]) => regularPupUp(...a) }));
const closeSheet = vi.fn();
vi.mock('./sheetDrag', () => ({
  slideOut: () => closeSheet(),
  settleSheet: () => {},
  __initDragableInfos: () => {},
  setSheetDragging: () => {},
}));

const body = mainPageBody();

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const sheet = () => $('.mapinfos')!;

function render(rec: GewaesserRecord, id = '12', owner = '40'): void {
  __handle_read_gewaesser_response(JSON.stringify({ gewaesserid: id, ...rec }), id, owner);
}

beforeEach(() => {
  document.body.innerHTML = body;
  sheet().classList.add('loading');
  // The clubs' switch block, as the clubs fill the hook.
  setSheetHooks({
    clubSwitch: (owner, name, withGuestCard) =>
      html`<div class="vereinsSwitchWrap" data-vereinsid="${owner}">${name}${withGuestCard ? html`<div class="switch gk"></div>` : ''}</div>`,
  });
});
afterEach(() => {
  calls.length = 0;
  vi.clearAllMocks();
});

describe('an ordinary water', () => {
  const water: GewaesserRecord = {
    name: 'Altarm <b>Süd</b>',
    ownername: 'Anglerverein',
    html: '<p>Schön</p><script>alert(1)</script><a href="javascript:alert(2)">x</a><img src=x onerror="alert(3)">',
    vereins_info: '<b>Verein</b><iframe src="https://x.test"></iframe>',
    vereinslogo: { img: 'http://h/media/logo/40.svg', width: 100, height: 200 },
    verbandlogos: {
      a: { img: '' },
      b: { img: 'http://h/media/logo/10.svg', width: 200, height: 100 },
      c: { img: 'http://h/c.svg' },
    },
    gastkartenurl: 'anything',
    multipleuse: [{ gewaesserid: '12', owner: '40', vereinsname: 'Anglerverein' }],
  };

  it('of another club offers the switch in the small pop-up and shows its club, logos and guest card', () => {
    localStorage.setItem('subids', ',41');
    render(water);
    expect(sheet().classList.contains('loading')).toBe(false);
    expect($('.mapinfos .name')!.innerHTML).toBe(
      '<span class="name_inner">Altarm &lt;b&gt;Süd&lt;/b&gt;</span>',
    );
    expect($('.mapinfos .gewaesserid span')!.textContent).toBe('12');
    expect($('.mapinfos .head')!.getAttribute('ownerid')).toBe('40');

    const popup = $('.small_popUp')!;
    expect(popup.classList.contains('show')).toBe(true);
    expect($('.small_popUp .title')!.textContent).toBe('Es sind nicht alle Informationen sichtbar!');
    const box = $('.small_popUp [data-gewaesserid]')!;
    expect([box.getAttribute('data-gewaesserid'), box.getAttribute('data-ownerid')]).toEqual(['12', '40']);
    expect($('.small_popUp .vereinsSwitchWrap')!.getAttribute('data-vereinsid')).toBe('40');
    expect($('.small_popUp .switch.gk')).not.toBeNull();
    expect($('.mapinfos .interactive_list_wrapper')!.innerHTML).toBe('');

    // Markup from the server is cleaned, its text kept.
    const content = $('.mapinfos .recieved_content')!.innerHTML;
    expect(content).toContain('<p>Schön</p>');
    expect(content).not.toMatch(/<script|javascript:|onerror|<iframe/);
    expect($('.vereins_info_box')!.innerHTML).toBe('<b>Verein</b>');
    // The owner's logo (taller than wide) and the first association logo that has a picture.
    const logos = $$('.logobar .logo_item');
    expect(logos.map((l) => l.querySelector('.caption')!.textContent)).toEqual(['Verein', 'Verband']);
    expect(logos[0]!.querySelector<HTMLElement>('.img')!.style.backgroundSize).toBe('auto 80%');
    expect(logos[1]!.querySelector<HTMLElement>('.img')!.style.backgroundImage).toContain('10.svg');
    // Guest cards: the box and the quick button, both to the server's guest-card address.
    const address = `${mainURL}?action=getGastkartenurl&gewaesserid=12&owner=40`;
    expect($('.gastkartenkaufen [isLinkToExternal]')!.getAttribute('data-href')).toBe(address);
    expect($('.gkquickbtn .gastkartenkaufenquick [isLinkToExternal]')!.getAttribute('data-href')).toBe(
      address,
    );
    // Shared use listing only the shown owner gives nothing.
    expect($('.multipleusebox')).toBeNull();
    expect($('.multipleuseicon')).toBeNull();
    expect($('.report_gewaesser')!.getAttribute('subject')).toBe('Anglerverein');
  });

  it("of the user's club shows no pop-up but its rules slider", () => {
    localStorage.setItem('subids', ',40');
    const layer = {
      feature: {
        geometry: { type: 'Polygon' },
        properties: { id: '12', ownerid: '40', g_config: '{"nachtangel_verbot":1}' },
      },
    } as unknown as Layer;
    setLayerGroups({ insider: [layer], outsider: [] });
    render(water);
    expect($('.small_popUp')!.classList.contains('show')).toBe(false);
    expect($$('.interactive_list_wrapper .innerSlide').map((e) => e.textContent)).toEqual([
      'Es liegen Sonderbestimmungen vor',
      'Das gesamte Gewässer darf nachts nicht befischt werden.',
    ]);
  });

  it.each([false, 0, '', null])('sells no guest card when gastkartenurl is %j', (value) => {
    render({ ...water, gastkartenurl: value as never });
    expect($('.gastkartenkaufen')).toBeNull();
    expect($('.gkquickbtn')!.innerHTML).toBe('');
  });

  it('lists the other clubs that use the water, with the shared-use icon', () => {
    render({
      ...water,
      multipleuse: [
        { gewaesserid: '12', owner: '40', vereinsname: 'Anglerverein' },
        { gewaesserid: '77', owner: '41', vereinsname: 'Nachbarn & Co' },
      ],
    });
    const items = $$('.multipleusebox li');
    expect(
      items.map((li) => [
        li.getAttribute('data-fowner'),
        li.getAttribute('data-gewaesserid'),
        li.textContent,
      ]),
    ).toEqual([['41', '77', 'Nachbarn & Co']]);
    expect($('.mapinfos .name .multipleuseicon')).not.toBeNull();
  });

  it('shows its pictures as slides with dots, the first active', () => {
    render({
      ...water,
      imgs: [1, 2, 3].map((n) => ({ url: `http://h/p/${n}.svg"x`, center_left: 20, center_top: 70 })),
    });
    expect($('.picture_wrapper .placeholder')!.classList.contains('haspics')).toBe(true);
    expect($$('.picture_wrapper .korvidSliderSlide')).toHaveLength(3);
    expect(
      $$('.picture_wrapper .slideshownavihation_goto').map((d) => d.classList.contains('aktiv')),
    ).toEqual([true, false, false]);
    expect($('.picture_wrapper .prev')!.classList.contains('hidden')).toBe(true);
    expect(($('.picture_wrapper .currentpos') as HTMLInputElement).value).toBe('1');
    const inner = $('.picture_wrapper .innerSlide')!;
    expect(inner.style.backgroundPosition).toBe('20% 70%');
    expect(inner.getAttribute('style')).toContain('http://h/p/1.svg%22x');
  });
});

describe('a shop or lake', () => {
  const shop: GewaesserRecord = {
    isMarket: true,
    name: 'Angelcenter',
    ownername: 'Angelcenter',
    icon: 'laeden',
    html: '<p>Köder</p>',
    short_location: 'Waren',
    opening_hours: { periods: [], weekday_text: ['Montag: 9–18'] },
    formatted_address: 'Hafen 1',
    url: 'https://maps.example/1',
    international_phone_number: '+49 3991 1234',
    email: 'info@shop.de',
    website: 'https://shop.de',
    instagram: 'https://instagram.com/shop',
    img: 'http://h/logo.svg',
    logobgcolor: 'red;background:url(x)',
    imgformat: 'horizontal',
  };
  const kinds = () => $$('.merket_head ul.big li').map((li) => li.getAttribute('kind'));

  it('has its buttons and text rows, opening hours and description', () => {
    render(shop, 'market', '5001');
    expect(sheet().classList.contains('isMarket')).toBe(true);
    expect(kinds()).toEqual(['logo', 'place', 'tel', 'mail', 'web', 'instagram']);
    expect(
      $$('.merket_head ul.small li').map((li) => [li.getAttribute('kind'), li.getAttribute('href')]),
    ).toEqual([
      ['place', 'https://maps.example/1'],
      ['tel', '+49 3991 1234'],
      ['mail', 'mailto:info@shop.de'],
      ['web', 'https://shop.de'],
    ]);
    expect($('.subtile .short_location')!.textContent).toBe('Waren');
    expect($('.subtile .closed')!.textContent).toBe('Geschlossen');
    expect($('.opening_hours')!.textContent).toBe('Öffnungszeiten:Montag: 9–18');
    expect($('.market_info')!.innerHTML).toBe('<p>Köder</p>');
    // The logo on a colour that is no plain colour falls back to white; a wide logo at 80 % width.
    const logo = $('li[kind="logo"] .inner')!;
    expect(logo.style.backgroundColor).toMatch(/^(#fff|rgb\(255, 255, 255\))$/);
    expect(logo.style.backgroundSize).toMatch(/^80%( auto)?$/);
  });

  it.each([
    [
      'an address but no phone',
      { international_phone_number: '', email: '', website: '', instagram: '' },
      ['logo', 'place'],
    ],
    [
      'no contact fields',
      {
        formatted_address: '',
        international_phone_number: '',
        email: '',
        website: '',
        instagram: '',
        img: '',
      },
      ['logo'],
    ],
  ])('with %s', (_name, fields, expected) => {
    render({ ...shop, ...fields }, 'market', '5001');
    expect(kinds()).toEqual(expected);
  });

  it('generated by the server: inert icons, the claim box, a shortened name', () => {
    render({ ...shop, systemgenerated: '1', name: 'Angelbedarf am Hafen Waren' }, 'market', '5003');
    expect(
      $$('.merket_head ul.big li[systemgenerated]').map((li) => li.getAttribute('systemgenerated')),
    ).toEqual(['true', 'true', 'true', 'true']);
    expect($('.merket_head ul.small')).toBeNull();
    expect($('.opening_hours')).toBeNull();
    expect($('.market_info')).toBeNull();
    expect($('.systemgenerated h3')!.textContent).toBe('Moin!');
    expect($('.systemgenerated .cntc [data-href^="tel:"]')).not.toBeNull();
    expect($('.mapinfos .name')!.getAttribute('systemgenerated')).toBe('1');
    expect($('.mapinfos .name')!.textContent).toBe('Angelbedarf am Hafen...');
  });

  it('marks its logo while a story is unseen, and forgets the ids for a shop without stories', () => {
    localStorage.setItem('ruvanta_news_seen', JSON.stringify([1, 2]));
    render({ ...shop, newStatus: [1, 2, 3] }, 'market', '5001');
    expect($('li[kind="logo"]')!.classList.contains('hot')).toBe(true);
    expect(ruvanta_news_tmp_status_SingleIds).toEqual([1, 2, 3]);
    localStorage.setItem('ruvanta_news_seen', JSON.stringify([1, 2, 3]));
    render({ ...shop, newStatus: [1, 2, 3] }, 'market', '5001');
    expect($('li[kind="logo"]')!.classList.contains('hot')).toBe(false);
    render({ ...shop }, 'market', '5009');
    expect(ruvanta_news_tmp_status_SingleIds).toEqual([]);
  });

  it('a lake has the club switch; its water leads to it', () => {
    render({ ...shop, icon: 'seen' }, 'market', '5002');
    expect($('.markedOrSeenSwitchBox .vereinsSwitchWrap')!.getAttribute('data-vereinsid')).toBe('5002');
    expect($('.markedOrSeenSwitchBox .switch.gk')).toBeNull();
    render({ market_gewaesser: true, ownername: 'Forellensee', html: '<p>See</p>', img: '' }, '1009', '5002');
    expect($('.gotomarket .logo')!.classList.contains('blank')).toBe(true);
    expect($('.gotomarket .name')!.textContent).toBe('ForellenseeZum Eintrag gehen');
    expect($('.small_popUp')!.classList.contains('show')).toBe(false);
  });

  it('tells its distance from the user in tenths of kilometres', () => {
    __setFirstPosition({ lat: 53.5, lng: 12.6 });
    render({ ...shop, location: { lat: 53.6, lng: 12.6 } }, 'market', '5001');
    expect($('.subtile .distance')!.textContent).toBe('11.1 km');
  });
});

it.each([
  [12345, '12.3 km'],
  [2000, '2 km'],
  [950, '1 km'],
  [949, '0.9 km'],
])('distance text of %i m is %s', (m, text) => {
  expect(distanceText(m)).toBe(text);
});

describe('replies that are not details', () => {
  it('keeps the sheet loading after a reply that is no JSON', () => {
    __handle_read_gewaesser_response('<b>Fatal error</b>', '12', '40');
    expect(fetchInvalidJson).toHaveBeenCalledWith(`${mainURL}?action=read_gewaesser&is_mobile_app_request=1`);
    expect(sheet().classList.contains('loading')).toBe(true);
  });

  it("shows the server's message, cleaned, and closes the sheet", () => {
    __handle_read_gewaesser_response(
      JSON.stringify({ success: false, msg: 'Nicht <b>gefunden</b><img src=x onerror=alert(1)>' }),
      '12',
      '40',
    );
    expect(String(regularPupUp.mock.calls[0]![0])).toContain('Nicht <b>gefunden</b>');
    expect(String(regularPupUp.mock.calls[0]![0])).not.toContain('onerror');
    expect(closeSheet).toHaveBeenCalled();
  });
});

describe('loading the details', () => {
  const reply = (rec: GewaesserRecord) => JSON.stringify(rec);

  it('drops a reply that comes after another water was opened', async () => {
    loadDetailsOnMap('12', '40');
    loadDetailsOnMap('15', '40');
    expect(calls.map((c) => c.opts.data)).toEqual([
      { gewaesserid: '12', owner: '40' },
      { gewaesserid: '15', owner: '40' },
    ]);
    expect(calls[0]!.opts.url).toBe(`${mainURL}?action=read_gewaesser&is_mobile_app_request=1`);
    calls[1]!.resolve(reply({ gewaesserid: '15', name: 'Zweiter' }));
    await Promise.resolve();
    calls[0]!.resolve(reply({ gewaesserid: '12', name: 'Erster' }));
    await new Promise((r) => setTimeout(r, 0));
    expect($('.mapinfos .name')!.textContent).toBe('Zweiter');
    expect($('.mapinfos .gewaesserid span')!.textContent).toBe('15');
  });

  it("takes the markers of the user's water off when a water of a club not chosen opens next", () => {
    localStorage.setItem('subids', ',40');
    const map = L.map(document.createElement('div')).setView([53, 12], 12);
    setMymap(map);
    const marker = (id: string, owner: string) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [12, 53] },
      properties: { id, ownerid: owner, g_config: JSON.stringify({ g_config_icon: 'parken' }) },
    });
    setWaters(undefined, {}, {
      type: 'FeatureCollection',
      features: [marker('12', '40'), marker('13', '41')],
    } as MapDocument);
    loadDetailsOnMap('12', '40');
    const mine = tmp_markes as L.GeoJSON;
    expect(mine.getLayers()).toHaveLength(1);
    loadDetailsOnMap('13', '41');
    expect(tmp_markes).toBe(false);
    expect(map.hasLayer(mine)).toBe(false);
    localStorage.removeItem('subids');
  });

  it('without an offline copy lets a failure show the lost-connection panel', () => {
    loadDetailsOnMap('12', '40');
    expect(calls[0]!.opts.ignor_lost_conection_error).toBeUndefined();
    expect(calls[0]!.opts.lost_conection_error_callback).toBeUndefined();
    expect(sheet().classList.contains('loading')).toBe(true);
    expect($('.maincontainer_map')!.classList.contains('showDetails')).toBe(true);
  });

  describe('with the club downloaded for offline use', () => {
    beforeEach(() => localStorage.setItem('vereinsDataDownloaded', JSON.stringify({ '40': 1767225600 })));
    const fail = async () => {
      loadDetailsOnMap('12', '40');
      expect(calls[0]!.opts.ignor_lost_conection_error).toBe(true);
      calls[0]!.opts.lost_conection_error_callback!();
      await vi.waitFor(() => expect(readFilePromise).toHaveBeenCalled());
      await new Promise((r) => setTimeout(r, 0));
    };

    it("renders the water's last record from the file, with the offline note", async () => {
      readFilePromise.mockResolvedValue({
        result: JSON.stringify([
          { gewaesserid: 12, name: 'Alt' },
          { gewaesserid: 13, name: 'Anderes' },
          { gewaesserid: '12', name: 'Altarm' },
        ]),
      });
      await fail();
      expect(readFilePromise).toHaveBeenCalledWith('vereinsgewaesser/vereinsgewaesser40.txt');
      expect($('.mapinfos .name')!.textContent).toBe('Altarm');
      expect($('.offlineData')!.textContent).toMatch(
        /^Dies sind Offline Daten, die am 1 Jan 2026 um \d+:00 Uhr gespeichert wurden\.$/,
      );
    });

    it.each([
      ['damaged', '[{"gewaesserid": 1'],
      ['without the water', '[{"gewaesserid": 99}]'],
    ])('with a file %s: the offline message and the sheet closed', async (_name, text) => {
      readFilePromise.mockResolvedValue({ result: text });
      await fail();
      expect(String(regularPupUp.mock.calls[0]![0])).toContain('Fehlende Kartendaten im offline Modus');
      expect(closeSheet).toHaveBeenCalled();
      expect(filesystem_fetch_main_error).not.toHaveBeenCalled();
    });

    it('with the file missing: the file-error pop-up and a report', async () => {
      const err = { custom_errormsg: 'File could not be found', custom_error: true, err: {} };
      readFilePromise.mockRejectedValue(err);
      await fail();
      expect(closeSheet).toHaveBeenCalled();
      expect(filesystem_fetch_main_error).toHaveBeenCalledWith(err);
    });
  });
});
