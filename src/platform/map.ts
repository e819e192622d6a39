/**
 * The map runs in a page of its own (map.html, src/map-page/) inside a sandboxed frame without
 * allow-same-origin: whatever the map service runs there has an opaque origin and reaches nothing
 * of the app (storage, cookies, DOM), under a content policy of its own. The app and the frame
 * trade plain data by postMessage; each side takes messages only from the other.
 */

export const MAP_ZOOM = 16;

/** The map page beside the entry page (the name is the build's: scripts/installation.mjs). */
export const MAP_PAGE_URL = 'map.html';

/** No allow-same-origin: the frame's origin stays opaque. Popups for the service's own links. */
export const MAP_FRAME_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

/** What the frame draws: a centre, a zoom and the balloon's header text (escaped by the frame). */
export interface MapView {
  centre: [number, number];
  zoom: number;
  header: string;
}

/** The one message the app sends: the service's script and the view, null for a blank area. */
export interface ShowMessage {
  type: 'orvane-map-show';
  script: string;
  view: MapView | null;
}

let scriptUrl = '';

/**
 * The map service's script, from the settings; the map frames load it. Until a contacts screen
 * shows a map, nothing is fetched.
 */
export function setMapScript(url: string): void {
  scriptUrl = url;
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

interface MapFrame {
  frame: HTMLIFrameElement;
  /** The frame has said it listens; until then the latest view waits. */
  ready: boolean;
  latest: ShowMessage | null;
}

const frames = new Map<HTMLElement, MapFrame>();

function send(slot: MapFrame): void {
  // The frame's origin is opaque: no target origin names it. What goes is public (a clinic's
  // name and position).
  if (slot.ready && slot.latest) slot.frame.contentWindow?.postMessage(slot.latest, '*');
}

function onMessage(event: MessageEvent): void {
  if (event.source === null || (event.data as { type?: unknown } | null)?.type !== 'orvane-map-ready') return;
  for (const slot of frames.values()) {
    // Only a frame of ours, each for itself: another window's word (or another screen's frame) moves nothing.
    if (slot.frame.contentWindow !== event.source) continue;
    slot.ready = true;
    send(slot);
  }
}

function openFrame(container: HTMLElement, lifetime?: AbortSignal): MapFrame {
  if (frames.size === 0) window.addEventListener('message', onMessage);
  const frame = document.createElement('iframe');
  frame.className = 'clinic-map-frame';
  frame.title = 'Карта';
  frame.setAttribute('sandbox', MAP_FRAME_SANDBOX);
  frame.src = MAP_PAGE_URL;
  const slot: MapFrame = { frame, ready: false, latest: null };
  frames.set(container, slot);
  container.replaceChildren(frame);
  lifetime?.addEventListener(
    'abort',
    () => {
      // The frame and everything the service made in it go with the screen.
      frame.remove();
      frames.delete(container);
      if (frames.size === 0) window.removeEventListener('message', onMessage);
    },
    { once: true },
  );
  return slot;
}

/**
 * Shows one clinic on a new map in `container` (the screen's map area, passed as an element: a
 * lookup by id could find an element of the backend's markup instead). The frame discards the
 * previous map with its balloon and makes a new one centred on `coordsString` (split at its first
 * comma) at zoom 16, with nothing of ours on it but a balloon headed by the text `clinicName`.
 * Coordinates that do not parse leave the area blank. Never waits: the frame draws when it and
 * the service are ready; a service that cannot be reached leaves it blank. When `lifetime` (the
 * screen's) aborts, the frame goes.
 */
export function loadYandexMap(
  coordsString: string,
  container: HTMLElement,
  clinicName: string,
  lifetime?: AbortSignal,
): void {
  if (lifetime?.aborted) return;
  const slot = frames.get(container) ?? openFrame(container, lifetime);
  const centre = mapCentre(coordsString);
  slot.latest = {
    type: 'orvane-map-show',
    script: scriptUrl,
    view: centre ? { centre, zoom: MAP_ZOOM, header: clinicName } : null,
  };
  send(slot);
}
