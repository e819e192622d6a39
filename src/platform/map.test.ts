// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as MapModule from './map';

/**
 * Only the type is imported statically. The module itself is loaded afresh in each `beforeEach`,
 * because it keeps the script address and the table of open frames in module-level variables.
 */
let map: typeof MapModule;

beforeEach(async () => {
  // Must come before the import below: otherwise the cached module would return, still holding the
  // previous test's frames and script address.
  vi.resetModules();
  // happy-dom would try to load the frame's page (the frame's side is a browser test's): the
  // address is only noted.
  Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
    configurable: true,
    // Reading back the noted text gives `map.html` exactly as assigned, not a resolved address.
    // The property is configurable because this hook defines it again before every test, which
    // would otherwise throw.
    get(this: HTMLElement) {
      return this.dataset.src;
    },
    set(this: HTMLElement, value: string) {
      this.dataset.src = value;
    },
  });
  map = await import('./map');
  document.body.innerHTML = '<div class="area-1"></div><div class="area-2"></div>';
});

afterEach(() => {
  document.body.innerHTML = '';
});

const area = (n: number) => document.querySelector<HTMLElement>(`.area-${n}`)!;

/** The frame the call put into `el`, with a stand-in window that records what it is sent. */
function frameOf(el: HTMLElement) {
  // The frame exists only after `loadYandexMap` has run for `el`, so call this afterwards.
  const frame = el.querySelector('iframe')!;
  const sent: unknown[] = [];
  // Cloning at send time keeps a snapshot that later changes cannot alter, and throws on data that
  // a real `postMessage` could not carry.
  const win = { postMessage: (data: unknown) => sent.push(structuredClone(data)) };
  // An own property hides the prototype's getter. The module both sends to `contentWindow` and
  // compares it with the event's source, so one object serves both directions.
  Object.defineProperty(frame, 'contentWindow', { value: win, configurable: true });
  // Dispatch is synchronous, so `sent` can be checked right after. An explicit null source stays
  // null; only an omitted one becomes `win`.
  const say = (data: unknown, source: unknown = win) =>
    window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
  return { frame, sent, say };
}

describe('mapCentre', () => {
  it.each([
    ['59.95,30.31', [59.95, 30.31]],
    // Everything after the first comma is the longitude text; its leading number counts.
    ['59.83,30.375,17', [59.83, 30.375]],
    [' 59.9 , 30.3 ', [59.9, 30.3]],
    ['-33.86,151.2', [-33.86, 151.2]],
    ['5995', null],
    ['', null],
    [',30.3', null],
    ['север,юг', null],
  ] as const)('%j → %j', (coords, centre) => {
    // Without a comma, "5995" fails at the split; ",30.3" splits, but its empty latitude parses to
    // NaN, which also gives null.
    expect(map.mapCentre(coords)).toEqual(centre);
  });

  it('splits at the first comma only', () => {
    expect(map.splitCoords('59.83,30.375,17')).toEqual({ lat: '59.83', lon: '30.375,17' });
  });
});

describe('loadYandexMap', () => {
  const ready = { type: 'orvane-map-ready' };

  it('puts one sandboxed frame of the map page into the area and sends it plain data once it is ready', () => {
    // Set before the map call, since the message takes the script address when the view is made,
    // not when the frame reports ready.
    map.setMapScript('https://maps.example/2.0/');
    map.loadYandexMap('59.95,30.31', area(1), 'Клиника <b>"Север"</b>');
    const { frame, sent, say } = frameOf(area(1));
    expect(area(1).children).toHaveLength(1);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-popups allow-popups-to-escape-sandbox');
    expect(frame.src).toBe('map.html');
    expect(frame.title).toBe('Карта');
    expect(sent).toEqual([]);
    say(ready);
    // The header goes as text: the frame escapes it for the service.
    expect(sent).toEqual([
      {
        type: 'orvane-map-show',
        script: 'https://maps.example/2.0/',
        view: { centre: [59.95, 30.31], zoom: 16, header: 'Клиника <b>"Север"</b>' },
      },
    ]);
  });

  it('every call after that sends its view at once, the same clinic again too; coordinates that do not parse send a blank one', () => {
    map.loadYandexMap('1,2', area(1), 'A');
    const { sent, say } = frameOf(area(1));
    map.loadYandexMap('3,4', area(1), 'B');
    say(ready);
    // Views are not compared with the last one sent, so the repeat goes out too.
    map.loadYandexMap('3,4', area(1), 'B');
    map.loadYandexMap('нет', area(1), 'C');
    expect(area(1).querySelectorAll('iframe')).toHaveLength(1);
    // Only the latest view waits for the frame.
    expect(sent.map((m) => (m as MapModule.ShowMessage).view)).toEqual([
      { centre: [3, 4], zoom: 16, header: 'B' },
      { centre: [3, 4], zoom: 16, header: 'B' },
      null,
    ]);
  });

  it("takes the word only of the area's own frame, and only the ready word", () => {
    map.loadYandexMap('1,2', area(1), 'A');
    map.loadYandexMap('5,6', area(2), 'B');
    const one = frameOf(area(1));
    const two = frameOf(area(2));
    // Sources are checked before anything is marked ready: the page's own window matches neither
    // frame, and null is turned away first.
    one.say(ready, window);
    one.say(ready, null);
    one.say({ type: 'orvane-map-show' });
    one.say('orvane-map-ready');
    expect([one.sent, two.sent]).toEqual([[], []]);
    two.say(ready);
    expect([one.sent.length, two.sent.length]).toEqual([0, 1]);
  });

  it("the screen's end takes the frame away; later calls for that screen do nothing", () => {
    const screen = new AbortController();
    map.loadYandexMap('1,2', area(1), 'A', screen.signal);
    const { sent, say } = frameOf(area(1));
    // Abort listeners run synchronously, so the frame is already gone on the next line.
    screen.abort();
    expect(area(1).children).toHaveLength(0);
    say(ready);
    map.loadYandexMap('3,4', area(1), 'B', screen.signal);
    expect(sent).toEqual([]);
    expect(area(1).children).toHaveLength(0);
  });
});
