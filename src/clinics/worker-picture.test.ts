import { describe, expect, it } from 'vitest';
import { workerPictureUrl } from './worker-picture';

describe('workerPictureUrl', () => {
  it.each([
    ['ivanova.jpg', 'img/workers/ivanova.jpg'],
    ['petrov oleg.jpg', 'img/workers/petrov%20oleg.jpg'],
    // A name stays one file in the folder: no way out of it, no query, no fragment.
    ['../../settings.json', 'img/workers/..%2F..%2Fsettings.json'],
    ['a.jpg?x=1#y', 'img/workers/a.jpg%3Fx%3D1%23y'],
    ['"><script>', 'img/workers/%22%3E%3Cscript%3E'],
  ])('%j → %j', (name, url) => {
    expect(workerPictureUrl(name)).toBe(url);
  });
});
