/*
 * Checks which values win when a settings document is laid over the defaults, and which documents
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, mergeSettings, SettingsError } from './settings';

describe('mergeSettings', () => {
  it('takes the defaults for missing keys and keeps given ones', () => {
    const s = mergeSettings({ backend_base_url: 'http://clinic.example/', push_project_settings: { projectId: 'p' } });
    expect(s.backend_base_url).toBe('http://clinic.example/');
    expect(s.media_base_url).toBe(DEFAULT_SETTINGS.media_base_url);
    expect(s.map_script_url).toBe('https://api-maps.yandex.ru/2.0/?load=package.standard&lang=ru-RU');
    // The given object replaces the default one whole; its keys are not merged.
    expect(s.push_project_settings).toEqual({ projectId: 'p' });
  });

  // Each row is an argument list, so [[]] passes one empty array.
  it.each([[null], [[]], ['text'], [{ backend_base_url: 5 }], [{ push_project_settings: 'x' }]])(
    'refuses %j',
    (doc) => {
      expect(() => mergeSettings(doc)).toThrow(SettingsError);
    },
  );
});
