/*
 * Runs the base router with the shell's table of screen starts and checks what a screen change
 * does to the page, to the router's state and to the screen modules. A request is answered with a
 * packaged fragment from a timer and noted in `requested`; a mocked module start only adds an
 * entry to `calls`. With fake timers a test calls router(), can look at the page while the
 * fragment is still on its way, and then awaits settle(). Both arrays are shared by the tests and
 * emptied before each one, together with a new main page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Fragments arrive through the request layer; here they come from the packaged files, with a delay
// that a test may set per page.
const delays = new Map<string, number>();
const requested: string[] = [];
// Vitest hoists this call above the rest of the file. The functions it returns touch `delays` and
// `requested` only when a request is made, and by then both are initialised.
vi.mock('../core/request', async () => {
  const { fragmentText } = await import('../testPages');
  return {
    ajax: vi.fn((opts: { url: string }) => {
      requested.push(opts.url);
      // For 'fragments/subpageAgbs.html' the packaged file is 'subpageAgbs.html', and the key into
      // `delays` is 'subpageAgbs'.
      const name = opts.url.replace(/^fragments\//, '');
      const text = fragmentText(name);
      const page = name.replace(/\.html$/, '');
      // Even without a set delay the answer comes from a 0 ms timer and not synchronously, so a
      // test can see the state between the router call and the arrival.
      return new Promise((r) => setTimeout(() => r(text), delays.get(page) ?? 0));
    }),
  };
});

/**
 * One entry per module start, in call order: the name followed by the arguments it was given.
 */
const calls: unknown[][] = [];
/**
 * The arguments are spread into the entry, so init() leaves ['subpageSpots'] while init(false,
 * false) leaves ['subpageVereine', false, false]; the comparison thus also covers how many
 * arguments were passed.
 */
const spy =
  (name: string) =>
  (...args: unknown[]) =>
    calls.push([name, ...args]);
vi.mock('./subpageSettings', () => ({ subpageSettings: () => ({ init: spy('subpageSettings') }) }));
vi.mock('./subpageKontakt', () => ({ subpageKontakt: () => ({ init: spy('subpageKontakt') }) }));
// This screen is started by get() and not by init(), so the recorded name carries the method.
vi.mock('../map/subpageGeawesserlist', () => ({
  subpageGeawesserlist: () => ({ get: spy('subpageGeawesserlist.get') }),
}));
vi.mock('../map/subpageSpots', () => ({ subpageSpots: () => ({ init: spy('subpageSpots') }) }));
vi.mock('../catchdiary/fanglisten', () => ({
  subpageFanglisten: () => ({ init: spy('subpageFanglisten') }),
}));
vi.mock('../clubs/vereine', () => ({ subpageVereine: () => ({ init: spy('subpageVereine') }) }));
// The row lookup stays the real one, because the association test checks the spinner class on an
// actual row in the page. The screens around it are recorders.
vi.mock('../clubs/screens', async () => ({
  associationInfoRow: (
    await vi.importActual<typeof import('../clubs/verbandsseite')>('../clubs/verbandsseite')
  ).associationInfoRow,
  subpageVereinsseite: () => ({ init: spy('subpageVereinsseite') }),
  subpageVerbandsseite: () => ({ init: spy('subpageVerbandsseite') }),
  subpageAngellaeden: () => ({ init: spy('subpageAngellaeden') }),
  subpagePutAndTakeSeen: () => ({ init: spy('subpagePutAndTakeSeen') }),
  subpagePublishStatus: () => ({ init: spy('subpagePublishStatus') }),
}));

// The screens' modules load on first use; loading the mocked ones here keeps that load from racing the
// fake timers.
await import('../clubs/screens');
// The base's router with the shell's table of screens.
const router = await import('../core/screens');
/**
 * The table goes into the same module instance that `router` above refers to, since router.ts
 * imports '../core/screens' as well.
 */
const { installScreens } = await import('./router');
const logger = await import('../core/logger');
const { installPlatform } = await import('../platform/index');

/**
 * The starting state is the opposite of what a screen change should leave: menu open, menu button
 * slid away, 'main' as the current page. Three elements carry set-current-page, which is why the
 * expected lists have three entries.
 */
function mainPage(): void {
  document.body.innerHTML = `
    <div id="contentcontainer" class="contentcontainer showleftbar">
      <div class="hauptcontent set-current-page" current-page="main">
        <ul class="homeButtons"><li kind="expander" class="expander set-current-page slideAway" current-page="main"></li></ul>
      </div>
      <div class="maincontainer set-current-page" id="maincontainer" current-page="main">
        <div class="maincontainer_subpages" id="maincontainer_subpages"></div>
        <div class="maincontainer_subpages_blue" id="maincontainer_subpages_blue"></div>
      </div>
    </div>`;
}

const pages = () =>
  [...document.querySelectorAll('.set-current-page')].map((e) => e.getAttribute('current-page'));
/**
 * The async variant also lets promise callbacks run between timers; the steps after a fragment's
 * arrival and the starts behind an import() depend on that.
 */
const settle = () => vi.runAllTimersAsync();

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the recorders and the request mock keep hold of these very arrays.
  calls.length = 0;
  requested.length = 0;
  delays.clear();
  mainPage();
  // The class sits on the body itself, which mainPage() does not rebuild, so it has to be set
  // again for each test.
  document.body.classList.add('showMySpotsMiniBox');
  installScreens();
});
afterEach(() => vi.useRealTimers());

describe('router', () => {
  // Each row holds the page name, the router's two parameters and the complete expected content of
  // `calls`. The rows show what the table passes on: the club list gets false for anything that is
  // not a string or a function, the club page gets its object unchanged, the diary gets nothing,
  // and the legal pages have no start at all.
  it.each([
    ['subpageGeawesserlist', false, false, [['subpageGeawesserlist.get', 'subpage', {}]]],
    ['subpageAngellaeden', false, false, [['subpageAngellaeden', false, false]]],
    ['subpageSpots', false, false, [['subpageSpots']]],
    ['subpagePutAndTakeSeen', false, false, [['subpagePutAndTakeSeen', false, false]]],
    ['subpageVereine', false, false, [['subpageVereine', false, false]]],
    [
      'subpageVereinsseite',
      { vereinsid: '12', kind: 'ordnung' },
      false,
      [['subpageVereinsseite', { vereinsid: '12', kind: 'ordnung' }]],
    ],
    ['subpageFanglisten', false, false, [['subpageFanglisten']]],
    ['subpageSettings', false, false, [['subpageSettings']]],
    ['subpageKontakt', false, false, [['subpageKontakt', false]]],
    [
      'subpageKontakt',
      { name: 'See', gewaesserid: '4', vereinsname: 'SAV' },
      false,
      [['subpageKontakt', { name: 'See', gewaesserid: '4', vereinsname: 'SAV' }]],
    ],
    [
      'subpagePublishStatus',
      { userid: '7', code: 'x' },
      false,
      [['subpagePublishStatus', { userid: '7', code: 'x' }]],
    ],
    ['subpageImpressum', false, false, []],
    ['subpageDatenschutz', false, false, []],
    ['subpageAgbs', false, false, []],
  ])('%s: fragment, menu closed, current-page, last page and module call', async (page, p1, p2, expected) => {
    router.router(page, p1, p2);
    // Nothing changes before the fragment has arrived.
    expect(pages()).toEqual(['main', 'main', 'main']);
    await settle();
    expect(requested).toEqual([`fragments/${page}.html`]);
    expect(document.querySelector('#maincontainer_subpages .subpage_head')).not.toBeNull();
    expect(pages()).toEqual([page, page, page]);
    // Read through the module namespace, so each access sees the current value of the export.
    expect(router.last_visit_subpage).toBe(page);
    expect(router.getCurrentPage()).toBe(page);
    expect(document.getElementById('contentcontainer')!.classList.contains('showleftbar')).toBe(false);
    expect(document.body.classList.contains('showMySpotsMiniBox')).toBe(false);
    // A screen in the usual container stands in front, with the menu button back in place.
    expect(document.querySelector('.expander')!.classList.contains('slideAway')).toBe(false);
    // The whole array is compared, so a second or an unexpected module start fails the test too.
    expect(calls).toEqual(expected);
  });

  // '__proto__' and 'constructor' can be found on any ordinary object through its prototype, so a
  // plain property lookup would take them for entries. 'main' is a valid current-page value but no
  // screen of the table.
  it.each(['subpageFoo', '', '../fragments/x', '__proto__', 'constructor', 'main'])(
    'ignores the unknown name %j and logs it',
    async (name) => {
      router.router(name, false, false);
      await settle();
      expect(requested).toEqual([]);
      expect(pages()).toEqual(['main', 'main', 'main']);
      // False is the value before any screen has been loaded; a rejected name must leave it so.
      expect(router.last_visit_subpage).toBe(false);
      expect(logger.debuggerLogBook).toContain('router: unbekannte Seite');
    },
  );

  it('fills the legal pages with the operator as text', async () => {
    router.router('subpageImpressum');
    await settle();
    const body = document.getElementById('subpage')!;
    expect(body.classList.contains('classic_scroll')).toBe(true);
    expect(body.textContent).toContain('ruvanta GmbH');
    expect(body.textContent).toContain('17192 Waren (Müritz)');
    expect(body.innerHTML).not.toContain('{{');
    // The operator's web site, not the address of the server the app talks to.
    const site = body.querySelector('.weblink')!;
    // The address must be filled in twice, in the attribute and in the visible text.
    expect([site.getAttribute('data-href'), site.textContent]).toEqual([
      'https://www.ruvanta.de/',
      'https://www.ruvanta.de/',
    ]);
    // An unknown placeholder stays in the text with its braces, so the '{{' check above also
    // catches a misspelt name in the fragment.
    expect(router.fillFragment('{{operator_name}} {{nope}}')).toBe('ruvanta GmbH {{nope}}');
  });

  it('a fragment that arrives after a later load into the same container is dropped', async () => {
    // The first page answers after 50 ms and the second after 0 ms, so they arrive in the reverse
    // order of their calls.
    delays.set('subpageAgbs', 50);
    router.router('subpageAgbs');
    router.router('subpageImpressum');
    await settle();
    // settle() has also run the 50 ms timer by now; without the drop, the late page would have
    // replaced this one.
    expect(document.querySelector('#maincontainer_subpages .name')!.textContent).toBe('Impressum');
    expect(pages()).toEqual(['subpageImpressum', 'subpageImpressum', 'subpageImpressum']);
  });
});

describe('the association page', () => {
  it('over the club list that was shown last: the page starts at once, its row spins until it stands', async () => {
    router.router('subpageVereine');
    await settle();
    // The mocked club list draws no rows, so the test supplies one whose data-userid matches the
    // id opened below.
    document.querySelector('#maincontainer_subpages .rstl')!.innerHTML =
      '<div class="verbaende" data-userid="77"><div class="footerrow"></div></div>';
    // Removes the club list's own start, so that index 0 is the association page.
    calls.length = 0;
    router.router('subpageVerbandsseite', '77', false);
    await settle();
    expect(requested.at(-1)).toBe('fragments/subpageVerbandsseite.html');
    // This page stands in the blue container, which leaves the club list with its row in place in
    // the usual one.
    expect(document.querySelector('#maincontainer_subpages_blue .verbandspage')).not.toBeNull();
    expect(calls.map((c) => c[0])).toEqual(['subpageVerbandsseite']);
    expect(calls[0]![1]).toBe('77');
    const footer = document.querySelector('.verbaende .footerrow')!;
    expect(footer.classList.contains('load')).toBe(true);
    // The third element is the callback given to init(); calling it plays the moment when the page
    // stands.
    (calls[0]![2] as () => void)();
    expect(footer.classList.contains('load')).toBe(false);
  });

  it('from elsewhere: the club list grouped by association is loaded first and starts the page', async () => {
    router.router('subpageSettings');
    await settle();
    calls.length = 0;
    router.router('subpageVerbandsseite', '77', false);
    await settle();
    // The third element is left out of the comparison because it is a function made inside the
    // router's table.
    expect(calls.map((c) => c.slice(0, 2))).toEqual([['subpageVereine', 'verbaende']]);
    expect(router.last_visit_subpage).toBe('subpageVereine');
    expect(pages()).toEqual(['subpageVereine', 'subpageVereine', 'subpageVereine']);
    // The list stands: its callback starts the association page (once its module has loaded).
    (calls[0]![2] as () => void)();
    // The start goes through an import() and its promise, so the entry appears only after another
    // settle().
    await settle();
    expect(calls[1]![0]).toBe('subpageVerbandsseite');
  });
});

describe('the screen area scroll container', () => {
  it('is made on #subpage, refreshed while that box stays, made anew for a new box', async () => {
    const made: HTMLElement[] = [];
    const log: string[] = [];
    // The fake scroller writes its calls to `log` and its elements to `made`, which makes reuse
    // and replacement countable.
    installPlatform({
      createScroller: (el) => {
        made.push(el);
        return {
          element: el,
          y: 0,
          maxScrollY: 0,
          moved: false,
          refresh: () => log.push('refresh'),
          scrollTo: (_x: number, y: number) => log.push(`top ${y}`),
          on() {},
          destroy: () => log.push('destroy'),
        };
      },
    });
    // The main page has no #subpage yet, so there is nothing to scroll.
    expect(router.initSubpageScroller()).toBeUndefined();
    router.router('subpageSettings');
    await settle();
    const first = router.initSubpageScroller();
    expect(first?.element.id).toBe('subpage');
    expect(router.myScrollSubpage).toBe(first);
    expect(router.initSubpageScroller()).toBe(first);
    expect(router.refreshSubpageScroller()).toBe(true);
    // These are the entries of both init calls and the refresh together; no 'destroy' among them
    // shows that the scroller was kept.
    expect(log).toEqual(['top 0', 'refresh', 'top 0', 'refresh']);
    router.router('subpageKontakt');
    await settle();
    // The new fragment brought its own #subpage, so the existing scroller belongs to a box that is
    // gone.
    expect(router.refreshSubpageScroller()).toBe(false);
    const second = router.initSubpageScroller();
    expect(second).not.toBe(first);
    // Two in total: the refresh that returned false made none.
    expect(made).toHaveLength(2);
    expect(log).toContain('destroy');
  });
});
