// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as MapModule from './map';

interface Made {
  container: HTMLElement;
  state: { center: [number, number]; zoom: number; controls: string[] };
  balloons: { position: [number, number]; data: { contentHeader: string } }[];
  destroyed: boolean;
}

/** A stand-in for the service: `ready` callbacks wait until `flush()`. */
function fakeYmaps() {
  const made: Made[] = [];
  let waiting: (() => void)[] = [];
  const api = {
    ready(cb: () => void) {
      waiting.push(cb);
    },
    Map: class {
      readonly balloon;
      private readonly rec: Made;
      constructor(container: HTMLElement, state: Made['state']) {
        this.rec = { container, state, balloons: [], destroyed: false };
        made.push(this.rec);
        container.append(document.createElement('canvas'));
        const rec = this.rec;
        this.balloon = { open: (position: [number, number], data: { contentHeader: string }) => rec.balloons.push({ position, data }) };
      }
      destroy() {
        this.rec.destroyed = true;
      }
    },
  };
  const flush = () => {
    const run = waiting;
    waiting = [];
    run.forEach((cb) => cb());
  };
  return { api, made, flush };
}

let map: typeof MapModule;

/** Starts the script load and hands back its element, kept from the page so it stays pending. */
function startScript(): HTMLScriptElement {
  let script: HTMLScriptElement | undefined;
  const append = vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    script = node as unknown as HTMLScriptElement;
    return node;
  });
  map.loadMapScript('https://maps.example/2.0/');
  append.mockRestore();
  expect(script?.src).toBe('https://maps.example/2.0/');
  expect(script?.async).toBe(true);
  return script!;
}

beforeEach(async () => {
  vi.resetModules();
  map = await import('./map');
  document.body.innerHTML = '<div id="map-1"><p>old</p></div><div id="map-2"></div>';
});

afterEach(() => {
  delete window.ymaps;
  document.head.querySelectorAll('script').forEach((s) => s.remove());
});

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
    expect(map.mapCentre(coords)).toEqual(centre);
  });

  it('splits at the first comma only', () => {
    expect(map.splitCoords('59.83,30.375,17')).toEqual({ lat: '59.83', lon: '30.375,17' });
  });
});

describe('loadYandexMap', () => {
  it('makes one map centred at zoom 16 with no controls and a header-only balloon', () => {
    const fake = fakeYmaps();
    window.ymaps = fake.api;
    map.loadYandexMap('59.95,30.31', 'map-1', 'Клиника "Север" <img src=x onerror=alert(1)> & Co');
    const el = document.getElementById('map-1')!;
    // The container is emptied at once, before the service is ready.
    expect(el.innerHTML).toBe('');
    fake.flush();
    expect(fake.made).toHaveLength(1);
    expect(fake.made[0]!.container).toBe(el);
    expect(fake.made[0]!.state).toEqual({ center: [59.95, 30.31], zoom: 16, controls: [] });
    expect(fake.made[0]!.balloons).toEqual([{ position: [59.95, 30.31], data: { contentHeader: 'Клиника &#34;Север&#34; &#60;img src=x onerror=alert(1)&#62; &#38; Co' } }]);
  });

  it('destroys the previous map of the container, and leaves other containers alone', () => {
    const fake = fakeYmaps();
    window.ymaps = fake.api;
    map.loadYandexMap('1,2', 'map-1', 'A');
    map.loadYandexMap('5,6', 'map-2', 'B');
    fake.flush();
    map.loadYandexMap('3,4', 'map-1', 'C');
    expect(fake.made.map((m) => m.destroyed)).toEqual([true, false]);
    expect(document.getElementById('map-1')!.children).toHaveLength(0);
    fake.flush();
    expect(fake.made.map((m) => [m.state.center, m.destroyed])).toEqual([
      [[1, 2], true],
      [[5, 6], false],
      [[3, 4], false],
    ]);
  });

  it('several calls before the service is ready: only the last one makes a map', () => {
    const fake = fakeYmaps();
    window.ymaps = fake.api;
    map.loadYandexMap('1,2', 'map-1', 'A');
    map.loadYandexMap('3,4', 'map-1', 'B');
    fake.flush();
    expect(fake.made.map((m) => m.state.center)).toEqual([[3, 4]]);
  });

  it('unusable coordinates leave the container blank and discard the old map', () => {
    const fake = fakeYmaps();
    window.ymaps = fake.api;
    map.loadYandexMap('1,2', 'map-1', 'A');
    fake.flush();
    map.loadYandexMap('нет', 'map-1', 'B');
    fake.flush();
    expect(fake.made.map((m) => m.destroyed)).toEqual([true]);
    expect(document.getElementById('map-1')!.innerHTML).toBe('');
  });

  it('without the service or the container nothing happens and nothing throws', () => {
    expect(() => map.loadYandexMap('1,2', 'map-1', 'A')).not.toThrow();
    expect(document.getElementById('map-1')!.innerHTML).toBe('');
    window.ymaps = { ready: 'no' } as unknown as MapModule.YandexMapsApi;
    expect(() => map.loadYandexMap('1,2', 'map-1', 'A')).not.toThrow();
    expect(() => map.loadYandexMap('1,2', 'nowhere', 'A')).not.toThrow();
  });

  it('a container that left the page gets no map', () => {
    const fake = fakeYmaps();
    window.ymaps = fake.api;
    map.loadYandexMap('1,2', 'map-1', 'A');
    fake.flush();
    map.loadYandexMap('3,4', 'map-1', 'B');
    document.getElementById('map-1')!.remove();
    fake.flush();
    expect(fake.made).toHaveLength(1);
  });

  it.each([
    ['a shown map', true],
    ['a map still waiting for the service', false],
  ])("the screen's end destroys %s and stops later ones; other screens keep theirs", (_, shownFirst) => {
    const fake = fakeYmaps();
    window.ymaps = fake.api;
    const screen = new AbortController();
    const other = new AbortController();
    map.loadYandexMap('5,6', 'map-2', 'C', other.signal);
    map.loadYandexMap('1,2', 'map-1', 'A', screen.signal);
    if (shownFirst) fake.flush();
    screen.abort();
    fake.flush();
    map.loadYandexMap('3,4', 'map-1', 'B', screen.signal);
    fake.flush();
    const ofScreen = fake.made.filter((m) => m.container.id === 'map-1');
    expect(ofScreen.map((m) => m.destroyed)).toEqual(shownFirst ? [true] : []);
    expect(fake.made.filter((m) => m.container.id === 'map-2').map((m) => m.destroyed)).toEqual([false]);
  });

  it('waits for a script still on its way, then shows the latest call', () => {
    const script = startScript();
    map.loadYandexMap('1,2', 'map-1', 'A');
    map.loadYandexMap('3,4', 'map-1', 'B');
    expect(document.getElementById('map-1')!.innerHTML).toBe('');
    const fake = fakeYmaps();
    window.ymaps = fake.api;
    script.onload?.(new Event('load'));
    fake.flush();
    expect(fake.made.map((m) => m.state.center)).toEqual([[3, 4]]);
  });

  it('a script that fails to load leaves later calls blank', () => {
    const script = startScript();
    map.loadYandexMap('1,2', 'map-1', 'A');
    script.onerror?.(new Event('error'));
    expect(() => map.loadYandexMap('3,4', 'map-1', 'B')).not.toThrow();
    expect(document.getElementById('map-1')!.innerHTML).toBe('');
  });
});
