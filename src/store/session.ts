/** Every key of the per-run store, in one place; the feed table names its items' keys from here. */
export const SESSION_KEYS = {
  themeColor: 'orvaneMaterialThemeColor',
  themeLayout: 'orvaneMaterialThemeLayout',
  newsItem: 'newsItemIndex',
  articleItem: 'newsArticleIndex',
  catalogItem: 'catid',
  clinic: 'cid',
  spec: 'sid',
  worker: 'wid',
} as const;

export type SessionKey = (typeof SESSION_KEYS)[keyof typeof SESSION_KEYS];

/**
 * Short texts that screens hand to the screens they open. Kept in memory only: a new run, a
 * reload included, starts empty, and nothing here is ever deleted during a run.
 */
export class SessionStore {
  private readonly values = new Map<SessionKey, string>();

  get(key: SessionKey): string | undefined {
    return this.values.get(key);
  }

  set(key: SessionKey, value: string): void {
    this.values.set(key, value);
  }

  saveClinicId(id: string): void {
    this.set(SESSION_KEYS.clinic, id);
  }

  getClinicId(): string | undefined {
    return this.get(SESSION_KEYS.clinic);
  }

  saveSpecId(id: string): void {
    this.set(SESSION_KEYS.spec, id);
  }

  getSpecId(): string | undefined {
    return this.get(SESSION_KEYS.spec);
  }

  saveWorkerId(id: string): void {
    this.set(SESSION_KEYS.worker, id);
  }

  getWorkerId(): string | undefined {
    return this.get(SESSION_KEYS.worker);
  }
}
