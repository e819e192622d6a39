import type { FrameLocator, Locator } from '@playwright/test';

/** What the fake map service saw of one map. */
export interface FakeMapRecord {
  container: string;
  center: unknown;
  zoom: unknown;
  controls: unknown;
  balloons: { position: unknown; header: unknown; fields: string[] }[];
  destroyed: boolean;
}

declare global {
  interface Window {
    __maps?: FakeMapRecord[];
    __mapObjects?: { setCenter(c: [number, number]): void; balloon: { close(): void } }[];
  }
}

/**
 * Served in place of the map service's script: the 2.0 globals the client uses, recording every
 * map made (centre, zoom, controls, balloon header, destroy). `ready` answers a task later, as
 * the real service does once its modules have loaded.
 */
export const FAKE_YMAPS = `(() => {
  const maps = (window.__maps = []);
  const objects = (window.__mapObjects = []);
  window.ymaps = {
    ready(cb) { setTimeout(cb, 0); },
    Map: function (container, state) {
      const rec = { container: container.id, center: state.center, zoom: state.zoom, controls: state.controls, balloons: [], destroyed: false };
      maps.push(rec);
      const view = document.createElement('div');
      view.className = 'fake-map-view';
      view.style.cssText = 'width:100%;height:100%;background:#cfe3c8';
      container.appendChild(view);
      const header = document.createElement('strong');
      this.balloon = {
        open(position, data) {
          rec.balloons.push({ position, header: data.contentHeader, fields: Object.keys(data) });
          header.innerHTML = data.contentHeader;
          header.className = 'fake-balloon';
          view.appendChild(header);
        },
        close() { header.remove(); },
      };
      this.setCenter = (c) => { rec.center = c; };
      this.destroy = () => { rec.destroyed = true; view.remove(); };
      objects.push(this);
    },
  };
})();`;

/** The map page in a screen's map area (the screen's own frame, sandboxed). */
export function mapFrame(screen: Locator): FrameLocator {
  return screen.locator('.clinic-map iframe').contentFrame();
}

/** Every map the fake service made in a screen's frame; none while there is no frame. */
export async function fakeMaps(screen: Locator): Promise<FakeMapRecord[]> {
  const frame = screen.locator('.clinic-map iframe');
  if ((await frame.count()) === 0) return [];
  return mapFrame(screen)
    .locator(':root')
    .evaluate(() => window.__maps ?? [], undefined, { timeout: 2000 })
    .catch(() => []);
}
