// The map page. It runs in a sandboxed frame with an opaque origin under the map service's own
// content policy, and draws one map in the whole page on its parent's word: plain data by
// postMessage, never markup or code. It is inlined into map.html as a classic script, so it
// imports nothing and exports nothing.

(() => {
  // Declared in here: at the top, a file that exports nothing would make them global.
  interface YandexMap {
    destroy(): void;
    readonly balloon: { open(position: [number, number], data: { contentHeader: string }): unknown };
  }

  interface YandexMapsApi {
    ready(callback: () => void): unknown;
    Map: new (
      container: HTMLElement,
      state: { center: [number, number]; zoom: number; controls: string[] },
    ) => YandexMap;
  }

  interface MapView {
    centre: [number, number];
    zoom: number;
    header: string;
  }

  /** What the app sends: the service's script and the view to show (null: a blank area). */
  interface ShowMessage {
    script: string;
    view: MapView | null;
  }

  const area = document.getElementById('map');
  // Opened on its own rather than framed by the app: there is nobody to listen to.
  if (!area || window.parent === window) return;
  const container = area;

  let map: YandexMap | null = null;
  let turn = 0;
  let script: 'none' | 'loading' | 'loaded' | 'failed' = 'none';
  let afterScript: (() => void) | null = null;

  const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const isNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

  function parse(data: unknown): ShowMessage | null {
    if (typeof data !== 'object' || data === null) return null;
    const m = data as Record<string, unknown>;
    if (m.type !== 'orvane-map-show' || typeof m.script !== 'string') return null;
    if (m.view === null) return { script: m.script, view: null };
    if (typeof m.view !== 'object') return null;
    const v = m.view as Record<string, unknown>;
    const c = v.centre;
    if (
      !Array.isArray(c) ||
      c.length !== 2 ||
      !isNumber(c[0]) ||
      !isNumber(c[1]) ||
      !isNumber(v.zoom) ||
      typeof v.header !== 'string'
    )
      return null;
    return { script: m.script, view: { centre: [c[0], c[1]], zoom: v.zoom, header: v.header } };
  }

  /** The service's script, once; a later address is not another service. */
  function loadScript(url: string, then: () => void): void {
    if (script === 'loaded') return then();
    afterScript = then;
    if (script !== 'none') return;
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      script = 'failed';
      return;
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') {
      script = 'failed';
      return;
    }
    script = 'loading';
    const el = document.createElement('script');
    el.src = address.href;
    el.async = true;
    el.onload = () => {
      script = 'loaded';
      const run = afterScript;
      afterScript = null;
      run?.();
    };
    el.onerror = () => {
      script = 'failed';
      afterScript = null;
    };
    document.head.append(el);
  }

  function show({ script: url, view }: ShowMessage): void {
    const mine = ++turn;
    const old = map;
    map = null;
    old?.destroy();
    container.replaceChildren();
    if (!view) return;
    loadScript(url, () => {
      const api = (window as unknown as { ymaps?: YandexMapsApi }).ymaps;
      if (mine !== turn || typeof api?.ready !== 'function' || typeof api.Map !== 'function') return;
      api.ready(() => {
        if (mine !== turn) return;
        const made = new api.Map(container, { center: view.centre, zoom: view.zoom, controls: [] });
        map = made;
        // The service renders the header as markup: it gets the text, escaped.
        made.balloon.open(view.centre, { contentHeader: escapeHtml(view.header) });
      });
    });
  }

  window.addEventListener('message', (event) => {
    if (event.source !== window.parent) return;
    const message = parse(event.data);
    if (message) show(message);
  });
  // The parent's origin is not ours to know (the frame's is opaque); the word carries nothing.
  window.parent.postMessage({ type: 'orvane-map-ready' }, '*');
})();
