/** The few parts of the Yandex Maps 2.0 interface the client uses. */
export interface YandexMap {
  destroy(): void;
  readonly balloon: { open(position: [number, number], data: { contentHeader: string }): unknown };
}

export interface YandexMapsApi {
  ready(callback: () => void): unknown;
  Map: new (container: HTMLElement, state: { center: [number, number]; zoom: number; controls: string[] }) => YandexMap;
}

declare global {
  interface Window {
    ymaps?: YandexMapsApi;
  }
}

export const MAP_ZOOM = 16;

/** Text as markup that shows exactly that text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

let scriptLoading = false;
const afterScript: Array<() => void> = [];

/**
 * Starts loading the map service's script without holding anything up; a service that cannot be
 * reached leaves the map areas blank.
 */
export function loadMapScript(url: string): void {
  if (!url || document.querySelector('script[data-map-script]')) return;
  const s = document.createElement('script');
  s.src = url;
  s.async = true;
  s.dataset.mapScript = '';
  const settled = () => {
    scriptLoading = false;
    for (const run of afterScript.splice(0)) run();
  };
  s.onload = settled;
  s.onerror = () => {
    s.remove();
    settled();
  };
  scriptLoading = true;
  document.head.appendChild(s);
}

/**
 * The latitude and longitude texts of "lat,lon": split at the first comma, so any further comma
 * belongs to the longitude text. No comma: null.
 */
export function splitCoords(coords: string): { lat: string; lon: string } | null {
  const comma = coords.indexOf(',');
  if (comma < 0) return null;
  return { lat: coords.slice(0, comma), lon: coords.slice(comma + 1) };
}

/** The map centre: the leading decimal number of each text; null unless both are numbers. */
export function mapCentre(coords: string): [number, number] | null {
  const parts = splitCoords(coords);
  if (!parts) return null;
  const lat = Number.parseFloat(parts.lat.trim());
  const lon = Number.parseFloat(parts.lon.trim());
  return Number.isFinite(lat) && Number.isFinite(lon) ? [lat, lon] : null;
}

interface MapSlot {
  map: YandexMap | null;
  /** Bumped by every call for the container, so only the latest call's map is ever made. */
  turn: number;
}

const slots = new Map<HTMLElement, MapSlot>();

function discard(el: HTMLElement, slot: MapSlot): void {
  const old = slot.map;
  slot.map = null;
  old?.destroy();
  el.replaceChildren();
}

/**
 * Shows one clinic on a new map in the container `elementId`: the previous map there goes, the
 * new one is centred on `coordsString` at zoom 16 with nothing of ours on it but a balloon headed
 * by the text `clinicName`. The service renders that header as markup, so it gets the text escaped.
 * Without the service the container stays blank. Never waits: the map appears when the service
 * is ready, and a script still on its way is waited for. When `lifetime` (the screen's) aborts,
 * the container's map is destroyed, since it would otherwise live on inside the map service.
 */
export function loadYandexMap(coordsString: string, elementId: string, clinicName: string, lifetime?: AbortSignal): void {
  const el = document.getElementById(elementId);
  if (!el || lifetime?.aborted) return;
  let slot = slots.get(el);
  if (!slot) {
    const own: MapSlot = { map: null, turn: 0 };
    slot = own;
    slots.set(el, own);
    lifetime?.addEventListener(
      'abort',
      () => {
        own.turn++;
        own.map?.destroy();
        own.map = null;
        slots.delete(el);
      },
      { once: true },
    );
  }
  const turn = ++slot.turn;
  discard(el, slot);
  const centre = mapCentre(coordsString);
  if (!centre) return;

  const current = () => slot.turn === turn && el.isConnected && !lifetime?.aborted;
  const show = () => {
    const api = window.ymaps;
    if (!current() || typeof api?.ready !== 'function' || typeof api.Map !== 'function') return;
    api.ready(() => {
      if (!current()) return;
      const map = new api.Map(el, { center: centre, zoom: MAP_ZOOM, controls: [] });
      slot.map = map;
      map.balloon.open(centre, { contentHeader: escapeHtml(clinicName) });
    });
  };
  if (!window.ymaps && scriptLoading) afterScript.push(show);
  else show();
}
