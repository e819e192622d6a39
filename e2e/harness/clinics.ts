import type { Page } from '@playwright/test';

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

export async function fakeMaps(page: Page): Promise<FakeMapRecord[]> {
  return page.evaluate(() => window.__maps ?? []);
}
