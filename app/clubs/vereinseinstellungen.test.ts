/*
 * Runs the club settings module against an in-memory file store and a stubbed `fetch`, and reads
 * the outcome from the menu, the stored file and localStorage. The first group prints a document
 * directly and looks at the menu it builds or clears. The second goes through the request layer
 * and checks that file, time and menu change together after a good reply and stay as they were
 * after a bad one, a failed write, a lost connection or an outdated reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainPageBody } from '../testPages';
import { createDirectoryPromise } from '../core/filestore';
import { mainURL } from '../core/settings';
import { vereinseinstellungen, type Vereinsinfos } from './vereinseinstellungen';
import { testServer, type TestServer } from './testServer';

let server: TestServer;

beforeEach(async () => {
  document.body.innerHTML = mainPageBody();
  // Installs the memory file store, so it has to come before the data folder is created in it.
  server = testServer();
  await createDirectoryPromise('');
});
// Takes the stubbed `fetch` away again; the next test's server sets up its own.
afterEach(() => vi.unstubAllGlobals());

/**
 * These helpers query the page at each call, so the same one can be used before and after a
 * change.
 */
const heads = () =>
  [...document.querySelectorAll('.leftbar .navi > li.verein.head')].map((li) => li.textContent);
const heading = () => document.querySelectorAll('.leftbar .navi > li.mainhead.mhv');
const bar = () => document.querySelector('.leftbar .navitop')!;
const tiles = () => [...document.querySelectorAll<HTMLElement>('.navitop .verbandslogos li .verbandslogo')];
const popUp = () => document.querySelector('.app_info_popup .content_reciever')!.textContent ?? '';

const logo = (img: string, width: unknown, height: unknown) => ({ square: { img, width, height } });
/**
 * Mixes good entries with damaged ones: a plain text among the text pages, a plain text in place
 * of club 99, and logos with a zero width, a script address or no picture at all. JavaScript walks
 * whole-number keys in ascending order before other keys, so the clubs come as 9, 99, 101, 102,
 * abc however they are written here.
 */
const DOC = {
  vereine: {
    '102': {
      userid: '102',
      name: 'Röbel <b>e.V.</b>',
      texte: [
        { name: 'gastkarten', titel: 'Gastkarten' },
        'damaged',
        { name: 'x"y', titel: '<i>Preise</i>' },
      ],
    },
    abc: { userid: 'abc', name: 'Ohne Nummer' },
    '101': { userid: '101', name: 'Waren', texte: [] },
    '99': 'no record',
    '9': { userid: '9', name: 'Neun' },
  },
  verbaende: {
    '11': { userid: '11', name: 'KAV', images: logo('https://site.example/11.svg', 240, 110) },
    '18': { userid: '18', name: 'Ohne Logo', images: {} },
    '10': { userid: '10', name: 'LAV', images: logo('https://site.example/10.svg', 0, 50) },
    '12': { userid: '12', name: 'Böse', images: logo('javascript:alert(1)', 100, 100) },
  },
};

describe('the menu from a document', () => {
  it('lists the clubs by id with their text pages, and one logo tile per association with a logo', async () => {
    await vereinseinstellungen().print(DOC as unknown as Vereinsinfos);
    expect(heading()).toHaveLength(1);
    expect(heading()[0]!.textContent).toBe('Deine Vereine');
    // Numbers ascending, other ids after them; the name is text, not markup.
    expect(heads()).toEqual(['Neun', 'Waren', 'Röbel <b>e.V.</b>', 'Ohne Nummer']);
    // Only a club with text pages has a text list, directly after its head.
    const roebel = [...document.querySelectorAll('.leftbar .navi > li.verein.head')][2]!;
    // Index 2 is club 102, after 9 and 101; the damaged entry 99 gets no head.
    const list = roebel.nextElementSibling!;
    expect(list.matches('ul.verein')).toBe(true);
    // The damaged text page is left out, and the quote and the markup in the others come through
    // as plain characters.
    expect(
      [...list.querySelectorAll('li.verein')].map((li) => [
        li.getAttribute('data-verein'),
        li.getAttribute('data-vereinsid'),
        li.textContent,
      ]),
    ).toEqual([
      ['gastkarten', '102', 'Gastkarten'],
      ['x"y', '102', '<i>Preise</i>'],
    ]);
    // Club 101 has an empty list of texts and 9 and abc have none, so 102 alone gets a text list.
    expect(document.querySelectorAll('.leftbar .navi > ul.verein')).toHaveLength(1);
    // The block stands at the end of the main list.
    expect(document.querySelector('.leftbar .navi')!.children[9]).toBe(heading()[0]);

    expect(bar().classList.contains('withCoops')).toBe(true);
    // Association 18 has no logo and so no tile; 12 keeps its tile although its address is
    // refused.
    expect(tiles().map((t) => t.getAttribute('data-id'))).toEqual(['10', '11', '12']);
    const [lav, kav, boese] = tiles();
    expect(kav!.style.backgroundImage).toBe('url("https://site.example/11.svg")');
    // The box's padding is height over width: 110 / 240 gives 45.83 %.
    expect((kav!.firstElementChild as HTMLElement).style.paddingTop).toMatch(/^45\.83/);
    // Without a width the tile has no proportion box; an address that is no picture shows nothing.
    expect(lav!.children).toHaveLength(0);
    expect(boese!.style.backgroundImage).toBe('none');
  });

  // Every row must clear the menu just as a document with two empty groups does, null included.
  it.each([
    ['without clubs or logos', { vereine: {}, verbaende: {} }],
    ['with empty lists for groups', { vereine: [], verbaende: [] }],
    ['without groups', {}],
    ['that is no record', null],
  ])('takes the earlier block away for a document %s', async (_n, doc) => {
    await vereinseinstellungen().print(DOC as unknown as Vereinsinfos);
    // An opened club head must go as well, not just one in its initial state.
    document.querySelector('.leftbar .navi > li.verein.head')!.classList.add('expand');
    await vereinseinstellungen().print(doc as Vereinsinfos);
    expect(heading()).toHaveLength(0);
    // Matches both the club heads and their text lists, which share the class.
    expect(document.querySelectorAll('.leftbar .navi > .verein')).toHaveLength(0);
    expect(bar().classList.contains('withCoops')).toBe(false);
    expect(document.querySelector('.navitop .verbandslogos')!.children).toHaveLength(0);
    // The fixed entries stay.
    expect(document.querySelectorAll('.leftbar .navi > li')).toHaveLength(9);
  });
});

describe('fetching the document', () => {
  // The line break and the spacing would be lost if the document were parsed and written out
  // again, so comparing the file with this text proves it is stored as received.
  const REPLY = `{"vereine": {"101": {"userid": "101", "name": "Waren"}},\n "verbaende": {}}`;

  it('asks for the stored clubs, stores the reply as received with its time, and prints it', async () => {
    localStorage.setItem('subids', ',101,5001');
    server.answer('get_vereinsinfos', REPLY);
    await expect(vereinseinstellungen().fetch(true)).resolves.toBeUndefined();
    expect(server.urls).toEqual([
      `${mainURL}?action=get_vereinsinfos&is_mobile_app_request=1&withVerbaende=1&subids=%2C101%2C5001`,
    ]);
    expect(server.file('vereinsinfos.txt')).toBe(REPLY);
    // A precision of -1 allows a difference of less than five seconds, enough for the time the
    // test itself takes.
    expect(Number(localStorage.getItem('updatetime_vereinsinfos'))).toBeCloseTo(Date.now() / 1000, -1);
    expect(heads()).toEqual(['Waren']);
  });

  it('hands the document over without printing, and asks with "null" while no club is stored', async () => {
    server.answer('get_vereinsinfos', REPLY);
    await expect(vereinseinstellungen().fetch(false)).resolves.toMatchObject({
      vereine: { '101': { name: 'Waren' } },
    });
    // With no stored key the parameter carries the word "null", not an empty value.
    expect(server.urls[0]).toMatch(/&subids=null$/);
    expect(heads()).toEqual([]);
  });

  it.each([
    ['a reply that is no JSON', '<html>Fehler</html>', 'Ein serverseitiger Fehler ist aufgetreten.'],
    ['JSON that is no record', '[1]', 'Ein serverseitiger Fehler ist aufgetreten.'],
    ['a failed write', REPLY, 'Ein Fehler ist aufgetreten.'],
  ])('changes nothing after %s but shows its pop-up, and never settles', async (name, reply, message) => {
    // File, time and menu all start with known old content, so that any change to one of them
    // shows.
    localStorage.setItem('subids', ',102');
    localStorage.setItem('updatetime_vereinsinfos', '100');
    server.answer('get_vereinsinfos', reply);
    await vereinseinstellungen().print(DOC as unknown as Vereinsinfos);
    await createDirectoryPromise('');
    const { replaceFile } = await import('../core/filestore');
    await replaceFile('vereinsinfos.txt', 'old');
    // Armed after "old" has been written, since otherwise that write would be the one to fail.
    if (name === 'a failed write') server.files.failNext('write');
    const settled = vi.fn();
    // Not awaited, because this promise stays pending after an error; the pop-up is the sign that
    // the reply has been handled.
    void vereinseinstellungen().fetch(true).then(settled);
    await vi.waitFor(() => expect(popUp()).toContain(message));
    // The address in the pop-up is not the one requested: it lacks `withVerbaende`, and its commas
    // are not encoded. The failed write has a message of its own, so it is left out here.
    if (message.startsWith('Ein serverseitiger'))
      expect(popUp()).toContain(`${mainURL}?action=get_vereinsinfos&is_mobile_app_request=1&subids=,102`);
    expect(server.file('vereinsinfos.txt')).toBe('old');
    expect(localStorage.getItem('updatetime_vereinsinfos')).toBe('100');
    // The four clubs printed from the sample document are still listed.
    expect(heads()).toHaveLength(4);
    expect(settled).not.toHaveBeenCalled();
  });

  it('without a connection resolves quietly and keeps file, time and menu', async () => {
    localStorage.setItem('updatetime_vereinsinfos', '100');
    server.answer('get_vereinsinfos', 'offline');
    await vereinseinstellungen().print(DOC as unknown as Vereinsinfos);
    // Unlike the error cases above, a lost connection settles the promise, so a caller waiting for
    // it can go on.
    await expect(vereinseinstellungen().fetch(true)).resolves.toBeUndefined();
    // Nothing was written in this test: printing a document does not store it.
    expect(server.file('vereinsinfos.txt')).toBeUndefined();
    expect(localStorage.getItem('updatetime_vereinsinfos')).toBe('100');
    expect(heads()).toHaveLength(4);
    expect(document.querySelector('.no-connection')!.classList.contains('show')).toBe(false);
    expect(popUp()).toBe('');
  });

  it('stores and prints only the reply of the latest fetch, also when an earlier one comes later', async () => {
    const first = server.held();
    const withClub = '{"vereine": {"101": {"userid": "101", "name": "Waren"}}, "verbaende": {}}';
    const without = '{"vereine": {}, "verbaende": {}}';
    // The first request takes the held reply and the second the one without clubs, so the calls
    // below must start in this order.
    server.answer('get_vereinsinfos', first.reply, without);
    const earlier = vereinseinstellungen().fetch(true);
    const later = vereinseinstellungen().fetch(true);
    // The later fetch has to finish first; only then is the older reply let go, which would bring
    // club 101 back if it were still used.
    await later;
    first.release(withClub);
    // The outdated fetch still resolves, although its reply is dropped.
    await expect(earlier).resolves.toBeUndefined();
    expect(server.file('vereinsinfos.txt')).toBe(without);
    expect(heads()).toEqual([]);
  });
});
