// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { INFINITE, watchScrollEnd } from './scroll';

/** A scroller 600 px high over `content` px, scrolled to `top`, with a mark `mark` px high at its end. */
function setup(box: { content: number; top: number; mark: number }) {
  const scroller = document.createElement('div');
  const mark = document.createElement('div');
  scroller.append(mark);
  // happy-dom computes no layout, so the sizes the watcher reads are fixed here as own properties
  // of the two elements.
  Object.defineProperty(scroller, 'offsetHeight', { value: 600 });
  Object.defineProperty(scroller, 'scrollHeight', { value: box.content });
  Object.defineProperty(scroller, 'scrollTop', { value: box.top });
  Object.defineProperty(mark, 'offsetHeight', { value: box.mark });
  const life = new AbortController();
  let raised = 0;
  mark.addEventListener(INFINITE, () => raised++);
  watchScrollEnd(mark, scroller, life.signal);
  // Dispatch is synchronous, so the count is up to date on return. It is the total since `setup`,
  // not this scroll's alone.
  const scroll = () => {
    scroller.dispatchEvent(new Event('scroll'));
    return raised;
  };
  return { scroll, life };
}

describe('watchScrollEnd', () => {
  // At the end the distance is 3000 - 1 - 2400 - 90 - 600 = -91, and only a value below zero
  // raises. The mark without height would give -90, but the watcher returns before computing it.
  it.each([
    ['at the end', { content: 3000, top: 2400, mark: 1 }, 1],
    // 15 % of 600 px before the end: 3000 - 1 - 600 - 90 = 2309 is the last top that raises nothing.
    ['just within reach', { content: 3000, top: 2310, mark: 1 }, 1],
    ['just out of reach', { content: 3000, top: 2309, mark: 1 }, 0],
    ['at the top of a long list', { content: 3000, top: 0, mark: 1 }, 0],
    ['a mark without height', { content: 3000, top: 2400, mark: 0 }, 0],
  ])('%s', (_case, box, raised) => {
    expect(setup(box).scroll()).toBe(raised);
  });

  it('raises on every scroll in reach, and none once the screen has gone', () => {
    const { scroll, life } = setup({ content: 3000, top: 2400, mark: 1 });
    scroll();
    expect(scroll()).toBe(2);
    // Aborting the signal removes the scroll listener, so the total stays at 2.
    life.abort();
    expect(scroll()).toBe(2);
  });
});
