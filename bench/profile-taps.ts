/**
 * A trace of menu taps at the bench's CPU slowdown, driven as `npm run bench` drives them, for
 * reading where a tap's time goes. Writes a Chromium trace (open it in DevTools' Performance panel)
 * and prints each tap's main-thread tasks. `PROFILE_TAPS=from-to` picks the traced taps (default 2-20).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/chromium';
import { REPO_ROOT, startTestServer } from '../e2e/harness/server';
import { scriptBackend } from './backend';
import { MENU_PAGES, memory, navigate, newPhoneContext, signIn, touchTap } from './run';
import { PEER_PAGES, peerNavigate, servePeer, skipTutorial } from './peer';
import { median } from './stats';

/**
 * Both ends are inclusive and both must be given: `5-8` makes FROM 5 and TO 8. TO is also the
 * number of taps made; the ones before FROM run too, but are neither traced nor counted.
 */
const [FROM, TO] = (process.env.PROFILE_TAPS ?? '2-20').split('-').map(Number) as [number, number];
/**
 * Just the exact value `0` turns tracing off; the timings and node counts are still printed then,
 * and no file is written.
 */
const TRACE = process.env.PROFILE_TRACE !== '0';
// The peer's page open beside ours and tapped after each of our taps, as the bench runs them.
const WITH_PEER = process.env.PROFILE_PEER === '1';
// Taps as touches held this many milliseconds, timed from the lift, instead of clicks.
const TOUCH_MS = Number(process.env.PROFILE_TOUCH ?? 0);
const OUT = process.env.PROFILE_OUT ?? path.join(REPO_ROOT, 'bench', 'out', 'taps-trace.json');

async function main(): Promise<void> {
  const server = await startTestServer({
    distDir: path.resolve(REPO_ROOT, process.env.BENCH_DIST ?? 'dist'),
    pictures: process.env.PROFILE_PICTURES === 'svg' ? 'svg' : 'png',
  });
  scriptBackend(server);
  const browser = await chromium.launch({
    executablePath: findChromium()!,
    args: [
      ...CHROMIUM_ARGS,
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ...(process.env.PROFILE_ARGS ?? '').split(' ').filter(Boolean),
    ],
  });
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // The variable holds script source, not a path. It has to be registered before `goto`, because
    // init scripts run ahead of the page's own scripts on the navigations that follow.
    if (process.env.PROFILE_INIT) await page.addInitScript(process.env.PROFILE_INIT);
    const cdp = await context.newCDPSession(page);
    // The same rate as CPU_SLOWDOWN in bench/run.ts; the two must stay equal for these taps to
    // compare with the bench's.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(server.url);
    // The splash sets `data-page` too, so an attribute that merely exists is not enough: the wait
    // ends at the first name other than the splash's.
    await page.waitForFunction(() => {
      const p = document.querySelector('#main-view')?.getAttribute('data-page');
      return p && p !== 'splash-screen';
    });
    await signIn(page, server);
    const peer = WITH_PEER ? await servePeer() : null;
    const peerPage = peer ? await (await newPhoneContext(browser)).newPage() : null;
    const peerCdp = peerPage ? await peerPage.context().newCDPSession(peerPage) : null;
    if (peer && peerPage && peerCdp) {
      await peerCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await peerPage.goto(peer.url);
      await skipTutorial(peerPage);
    }
    const peerTaps: number[] = [];
    const events: unknown[] = [];
    // With `ReportEvents` the trace comes back as batches of events after `Tracing.end`, so this
    // listener gathers them in one array that is written out at the end.
    cdp.on('Tracing.dataCollected', (d: { value: unknown[] }) => events.push(...d.value));
    let current = (await page.locator('#main-view').getAttribute('data-page')) ?? '';
    // The cycle starts after the screen now open: on `kv_articles-list` (index 0) k is 1 and the
    // first tap goes to `kv_news-list`. A screen outside the menu gives index -1, so k is 0.
    let k = Math.max(0, MENU_PAGES.indexOf(current as (typeof MENU_PAGES)[number]) + 1);
    const marks: { n: number; name: string; painted: number; settled: number }[] = [];
    for (let n = 1; n <= TO; n++) {
      let target = MENU_PAGES[k % MENU_PAGES.length]!;
      if (target === current) target = MENU_PAGES[++k % MENU_PAGES.length]!;
      k++;
      // Tracing begins right before tap FROM, so the earlier taps and the start-up stay out of the
      // trace.
      if (n === FROM && TRACE)
        await cdp.send('Tracing.start', {
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'disabled-by-default-devtools.timeline.frame',
            'disabled-by-default-devtools.timeline.stack',
            'v8.execute',
            'blink.user_timing',
            'toplevel',
            'disabled-by-default-v8.cpu_profiler',
            'loading',
            ...(process.env.PROFILE_CATEGORIES ?? '').split(',').filter(Boolean),
          ].join(','),
          transferMode: 'ReportEvents',
        });
      // `navigate` runs the callback once the side menu is open and before it taps, so the `tap:n`
      // mark in the trace sits next to the tap itself, with the menu's opening before it.
      const t = await navigate(
        page,
        target,
        async () => {
          if (n >= FROM) await page.evaluate((i) => performance.mark(`tap:${i}`), n);
        },
        TOUCH_MS ? { cdp, holdMs: TOUCH_MS } : undefined,
      );
      current = target;
      if (peerPage) {
        const pt = await peerNavigate(
          peerPage,
          PEER_PAGES[n % PEER_PAGES.length]!,
          peerCdp && TOUCH_MS ? { tap: (entry) => touchTap(peerPage, peerCdp, entry, TOUCH_MS) } : undefined,
        );
        if (n >= FROM) peerTaps.push(pt.painted);
      }
      // With the default range 2-20 this keeps 19 taps, and the medians below are taken over
      // those.
      if (n >= FROM) marks.push({ n, name: target, painted: t.painted, settled: t.settled });
    }
    for (const m of marks)
      console.log(`tap ${m.n} ${m.name}: painted ${m.painted.toFixed(0)} settled ${m.settled.toFixed(0)}`);
    console.log(
      `median painted ${median(marks.map((m) => m.painted)).toFixed(0)} settled ${median(marks.map((m) => m.settled)).toFixed(0)}`,
    );
    if (peerTaps.length) console.log(`peer median painted ${median(peerTaps).toFixed(0)}`);
    // Runs before `memory` waits and collects garbage, so the expression sees the page as the last
    // tap left it. The result has to be serializable to be printed.
    if (process.env.PROFILE_EVAL) console.log('eval:', JSON.stringify(await page.evaluate(process.env.PROFILE_EVAL)));
    const { nodes } = await memory(page, cdp);
    console.log(`DOM nodes after ${TO} taps: ${nodes}`, JSON.stringify(await cdp.send('Memory.getDOMCounters')));
    for (const f of page.frames()) {
      // A frame that cannot be evaluated prints the start of its error in place of a count, and
      // the loop goes on to the next frame.
      const n = await f
        .evaluate(() => {
          // Counts what can be reached from the document, while the counter above also includes
          // detached nodes still held in memory. Shadow roots are entered but not counted
          // themselves: an element with one text child and one span in its shadow root makes 3.
          let c = 0;
          const walk = (x: Node) => {
            c++;
            for (const k of x.childNodes) walk(k);
            const sr = (x as Element).shadowRoot;
            if (sr) for (const k of sr.childNodes) walk(k);
          };
          walk(document);
          return c;
        })
        .catch((e: unknown) => String(e).slice(0, 80));
      console.log(`frame ${f.url().slice(0, 80)}: ${n}`);
    }
    if (process.env.PROFILE_HEAP) {
      const chunks: string[] = [];
      // The snapshot arrives as text chunks during the `takeHeapSnapshot` call, so the listener
      // must be in place first. Joined in order of arrival, the chunks form the snapshot file.
      cdp.on('HeapProfiler.addHeapSnapshotChunk', (c: { chunk: string }) => chunks.push(c.chunk));
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      writeFileSync(process.env.PROFILE_HEAP, chunks.join(''));
    }
    if (process.env.PROFILE_NODES === '1') {
      const counts = await page.evaluate(() => {
        const count = (n: Node): { all: number; shadow: number; text: number; blank: number } => {
          const r = { all: 1, shadow: 0, text: 0, blank: 0 };
          if (n.nodeType === 3) {
            r.text = 1;
            if (!(n as Text).data.trim()) r.blank = 1;
          }
          const add = (c: Node, inShadow: boolean) => {
            const x = count(c);
            r.all += x.all;
            // A child inside a shadow root adds its whole subtree to `shadow`; a child outside
            // adds just the shadow part found deeper down. Nodes in nested shadow roots are
            // therefore counted once.
            r.shadow += inShadow ? x.all : x.shadow;
            r.text += x.text;
            r.blank += x.blank;
          };
          for (const c of n.childNodes) add(c, false);
          const sr = (n as Element).shadowRoot;
          if (sr) for (const c of sr.childNodes) add(c, true);
          return r;
        };
        // The document's figure contains the screens and menus listed after it, so the entries
        // overlap and are not meant to be summed.
        const out: Record<string, unknown> = { document: count(document) };
        for (const el of document.querySelectorAll('#main-view > *'))
          out[
            `screen ${(el as HTMLElement).dataset.pageName}${el.classList.contains('screen-hidden') ? ' (hidden)' : ''}`
          ] = count(el);
        for (const el of document.querySelectorAll('ion-menu')) out[`menu ${el.id}`] = count(el);
        const tags = new Map<string, number>();
        const walk = (n: Node) => {
          if (n.nodeType === 1) tags.set((n as Element).localName, (tags.get((n as Element).localName) ?? 0) + 1);
          for (const c of n.childNodes) walk(c);
          const sr = (n as Element).shadowRoot;
          if (sr) for (const c of sr.childNodes) walk(c);
        };
        walk(document);
        // The 25 most frequent element names, largest count first.
        out.tags = [...tags.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
        return out;
      });
      console.log(JSON.stringify(counts, null, 1));
    }
    if (!TRACE) return;
    // The promise is set up before `Tracing.end` is sent, so the completion event cannot slip by;
    // once it fires, `events` holds the whole trace.
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    mkdirSync(path.dirname(OUT), { recursive: true });
    writeFileSync(OUT, JSON.stringify({ traceEvents: events }));
    console.log(`trace: ${OUT}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
