/**
 * Accessibility and quality report of the built client (dist/): every screen reached through the
 * UI in Debian's Chromium with a phone viewport, checked by axe-core in each audited colour theme
 * and layout, plus tap target sizes, text at 200 % and a Lighthouse run of the start address.
 * A report, not a test: it always exits 0. Results also go to bench/out/audit.json.
 *
 * AUDIT_DIST: folder of the build to audit (default dist). AUDIT_JOBS: combinations audited at once.
 * AUDIT_SHOTS=1: a screenshot of every audited state under bench/out/audit/. AUDIT_ONLY=axe or
 * AUDIT_ONLY=lighthouse: one half only; AUDIT_ONLY=probes: only the two walks that measure tap
 * targets, text at 200 % and focus rings (390 and 320 px). Lighthouse's full report goes to
 * bench/out/lighthouse.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_NOT_FOUND, findChromium } from '../e2e/harness/chromium';
import { REPO_ROOT, startTestServer, type TestServer } from '../e2e/harness/server';
import { scriptAuditBackend, USER } from './audit/backend';
import { runLighthouse, type LighthouseReport } from './audit/lighthouse';
import {
  checkScaledText,
  focusStop,
  measureRing,
  PAGE_SHIM,
  noteFocusStop,
  recordFontSizes,
  resetFocusStops,
  tapTargets,
  type FocusStop,
  type ScaleResult,
  type TapTarget,
} from './audit/probes';
import { PHONE } from '../e2e/harness/phone';
import { PAGE_NAMES } from '../src/app/pages';
import type { PageName } from '../src/shell/nav/types';
import { THEMES } from '../src/theme/table';

const OUT_DIR = path.join(REPO_ROOT, 'bench', 'out');
const OUT_FILE = path.join(OUT_DIR, 'audit.json');
const LHR_FILE = path.join(OUT_DIR, 'lighthouse.json');
const SHOT_DIR = path.join(OUT_DIR, 'audit');
/**
 * Resolved to a path and not imported, because run() injects the file into the page as a script
 * element.
 */
const AXE_PATH = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const AXE_VERSION = (createRequire(import.meta.url)('axe-core/package.json') as { version: string }).version;

/**
 * The colours that get a walk of their own: with the two layouts 4 × 2 = 8 combinations. The focus
 * ring check takes its colours from THEMES instead.
 */
const COLORS = ['teal', 'yellow', 'lime', 'white'] as const;
const LAYOUTS = ['light', 'dark'] as const;
/** Sizes, text scaling and focus rings are checked in one walk per phone width, in this combination. */
const PROBED_COMBO = 'teal/light';
/** The narrowest phone the client is made for, beside the usual one. */
const NARROW = { width: 320, height: 568 } as const;
/** Focus indicators: at least this thick (CSS px) and this contrast against the unfocused state. */
const RING = { thickness: 2, contrast: 3, margin: 8 } as const;
/** Hosts outside the test server do not resolve: nothing leaves the machine. */
const LOCAL_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

/**
 * Named as screen, then popup id. Being const, these strings are part of the State type, so a
 * misspelt state in an audit() call does not compile.
 */
const POPUPS = [
  'kv_forgot-password › popup-password-reset-token',
  'kv_forgot-password › popup-reset-password',
] as const;
const EXTRAS = ['left panel (open)', 'whole page (kv_profile)'] as const;
type State = PageName | (typeof POPUPS)[number] | (typeof EXTRAS)[number];

/** Every audited state, in report order: every screen of the client, the reset's popups after it. */
const STATES: readonly State[] = [
  ...PAGE_NAMES.flatMap((n): State[] => (n === 'kv_forgot-password' ? [n, ...POPUPS] : [n])),
  ...EXTRAS,
];

interface AxeNode {
  /**
   * Selectors as one string; a step into a shadow root is written with " >> ".
   */
  target: string;
  summary: string;
  /**
   * Cut to the first 200 characters.
   */
  html: string;
}

interface Violation {
  id: string;
  /**
   * "unknown" when axe gives none; such violations sort to the end of the report.
   */
  impact: string;
  help: string;
  helpUrl: string;
  nodes: AxeNode[];
}

interface RingFailure {
  target: string;
  text: string;
  /**
   * Colour and layout as "name/layout". One control failing in several of them gives several
   * records, which printRings() puts together again.
   */
  theme: string;
  thickness: number;
  contrast: number;
  edge: string;
}

interface FocusResult {
  /** Controls checked (alike ones once or twice), each in every theme and layout. */
  stops: FocusStop[];
  /**
   * A control that had no box when its turn came is skipped, so it appears in stops without having
   * been judged.
   */
  failures: RingFailure[];
  /** Controls whose programmatic focus after a key press did not count as keyboard focus. */
  notVisible: string[];
}

interface StateResult {
  state: State;
  /**
   * Present, like tapTargets and scale, only in walks of the probed combination, and not for the
   * state that covers the whole document.
   */
  focus?: FocusResult;
  /** Body classes when audited: the theme and layout actually in effect. */
  bodyClass: string;
  violations: Violation[];
  tapTargets?: TapTarget[];
  scale?: ScaleResult;
}

/**
 * Outcome of one walk, written to the JSON report as it stands. When run() comes to its end, each
 * state is either in states or in unreached with a reason.
 */
interface ComboResult {
  combo: string;
  /** Phone width of the walk. */
  width: number;
  color: string;
  layout: string;
  states: Partial<Record<State, StateResult>>;
  /** States that could not be reached, with the reason. */
  unreached: Partial<Record<State, string>>;
  notes: string[];
}

// ---- one combination: a fresh client driven through every screen ----

class Walk {
  /**
   * Filled while the walk goes on, so what was audited before a failure is kept: auditCombo()
   * returns it even when run() throws.
   */
  readonly result: ComboResult;
  private readonly probe: boolean;

  constructor(
    private readonly page: Page,
    private readonly server: TestServer,
    color: string,
    layout: string,
    width: number,
  ) {
    const base = `${color}/${layout}`;
    // At the usual width the name is "teal/light", at 320 px "teal/light@320". That keeps the two
    // probed walks apart in the table and in the screenshot folders.
    const combo = width === PHONE.viewport.width ? base : `${base}@${width}`;
    this.result = { combo, color, layout, width, states: {}, unreached: {}, notes: [] };
    // Decided by the name without the width, so the narrow walk is probed as well.
    this.probe = base === PROBED_COMBO;
  }

  private note(text: string): void {
    if (!this.result.notes.includes(text)) this.result.notes.push(text);
  }

  /** The screen on top of the main view. */
  private top(): Locator {
    // Covered screens stay in the document with screen-hidden; the last of the others is the one
    // on top.
    return this.page.locator('#main-view > .ion-page:not(.screen-hidden)').last();
  }

  private async topName(): Promise<string> {
    return (await this.page.locator('#main-view').getAttribute('data-page')) ?? '';
  }

  private async waitTop(name: string, timeout = 10_000): Promise<void> {
    // Waits for the name only. The content may still be missing, so callers go on with ready() and
    // audit(). A timeout throws, and chain() turns that into unreached states.
    await this.page.waitForFunction(
      (n) => document.querySelector('#main-view')?.getAttribute('data-page') === n,
      name,
      { timeout },
    );
  }

  /** Waits for content that the screen's own code fills in; audits anyway when it never comes. */
  private async ready(state: State, selector: string, timeout = 4000): Promise<void> {
    try {
      // "attached" is enough: an element that exists but is not visible yet also ends the wait.
      await this.top().locator(selector).first().waitFor({ state: 'attached', timeout });
    } catch {
      this.note(`${state}: "${selector}" never appeared; audited as it was`);
    }
  }

  /** Layout loaded, toolkit elements defined and rendered, animations over. */
  private async settle(scope: string): Promise<void> {
    await this.page
      .waitForFunction(
        (s) => {
          // While the shell shows itself as busy, the screen's layout may not be in place yet.
          if (document.querySelector('#busy')?.getAttribute('data-busy') === 'on') return false;
          const name = document.querySelector('#main-view')?.getAttribute('data-page') ?? '';
          // Chooses the root just as audit() does, and the two have to agree. The same page can be
          // stacked more than once, hence the last match.
          const all =
            s === 'top'
              ? document.querySelectorAll(`#main-view > .ion-page[data-page-name="${CSS.escape(name)}"]`)
              : document.querySelectorAll(s);
          const root = all[all.length - 1];
          // Spinners run for ever; every other animation (screen, panel, popup) has to be over.
          const moving = document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
          // Custom elements that are not defined yet would be audited as empty tags, and a screen
          // halfway through a transition has passing colours and positions.
          return !!root && !root.querySelector(':not(:defined)') && !moving;
        },
        scope,
        { timeout: 5000, polling: 100 },
      )
      .catch(() => this.note(`${scope}: did not settle within 5 s`));
    await this.page.waitForTimeout(150);
  }

  /**
   * Settles the screen, runs axe, compares the theme, probes and only then records. Axe has to
   * come before the probes, since they change the font size, the body classes and the focus.
   */
  private async audit(state: State, scope = 'top'): Promise<void> {
    // The whole document has no selector to settle on, so the top screen stands in for it.
    await this.settle(scope === 'document' ? 'top' : scope);
    // Read before the focus check swaps theme classes on the body, so it shows what the client
    // itself had set.
    const bodyClass = await this.page.evaluate(() => document.body.className);
    const violations = await this.page.evaluate(async (s) => {
      const name = document.querySelector('#main-view')?.getAttribute('data-page') ?? '';
      const all =
        s === 'top'
          ? document.querySelectorAll(`#main-view > .ion-page[data-page-name="${CSS.escape(name)}"]`)
          : s === 'document'
            ? [document]
            : document.querySelectorAll(s);
      const root = all[all.length - 1];
      // Nothing is recorded in this case; the error ends the chain and becomes the reason why the
      // state was not reached.
      if (!root) throw new Error(`nothing matches ${s}`);
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      // Asks for details of violations only, as nothing else of the result is used.
      const res = await axe.run(root as Element, { resultTypes: ['violations'] });
      // Axe gives a nested array for elements inside shadow roots: ['ion-input', 'input'] becomes
      // "ion-input >> input", and a plain selector stays as it is.
      const flat = (t: unknown): string => (Array.isArray(t) ? t.map(flat).join(' >> ') : String(t));
      return res.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        helpUrl: v.helpUrl,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(flat).join(' '),
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
          html: n.html.slice(0, 200),
        })),
      }));
    }, scope);
    const entry: StateResult = { state, bodyClass, violations };
    // The splash screen is initialised before the theme replies arrive; every later screen shows them.
    const classes = bodyClass.split(/\s+/);
    // The second half compares two booleans, so a light walk needs layout-dark to be absent just
    // as a dark one needs it present.
    const themed =
      classes.includes(`theme-${this.result.color}`) &&
      classes.includes('layout-dark') === (this.result.layout === 'dark');
    if (state !== 'splash-screen' && !themed)
      this.note(`${state}: audited with body classes "${bodyClass}", not the combination's theme`);
    // The whole document is left out: the screen on top has just been probed as a state of its
    // own.
    if (this.probe && scope !== 'document') {
      // The probe functions travel to the page as source, so what they need has to come in as an
      // argument or exist in the page already.
      entry.tapTargets = await this.page.evaluate(tapTargets, scope);
      entry.scale = await this.scaled(scope);
      entry.focus = await this.focusRings(scope);
    }
    // Written after the probes, so when one of them throws, the state counts as unreached although
    // axe had finished.
    this.result.states[state] = entry;
    if (process.env.AUDIT_SHOTS === '1') {
      mkdirSync(path.join(SHOT_DIR, this.result.combo.replace('/', '-')), { recursive: true });
      // Runs of characters other than letters, digits, "_" and "-" become one "_": "left panel
      // (open)" is saved as "left_panel_open_.png".
      await this.page.screenshot({
        path: path.join(SHOT_DIR, this.result.combo.replace('/', '-'), `${state.replace(/[^\w-]+/g, '_')}.png`),
      });
    }
  }

  /** Doubles the root font size, looks for lost text, and puts the size back. */
  private async scaled(scope: string): Promise<ScaleResult> {
    // The sizes have to be recorded before the change, since checkScaledText later compares the
    // enlarged ones with them.
    await this.page.evaluate(recordFontSizes, scope);
    // Text sized in rem doubles with the root. Text with a fixed pixel size does not, and shows up
    // in the report as not grown.
    await this.page.evaluate(() => {
      document.documentElement.style.fontSize = '200%';
    });
    await this.page.waitForTimeout(300);
    if (process.env.AUDIT_SHOTS === '1') {
      mkdirSync(path.join(SHOT_DIR, 'text-200'), { recursive: true });
      await this.page.screenshot({
        path: path.join(
          SHOT_DIR,
          'text-200',
          `${(await this.topName()) + (scope === 'top' ? '' : scope.replace(/[^\w-]+/g, '_'))}.png`,
        ),
      });
    }
    const res = await this.page.evaluate(checkScaledText, scope);
    // An empty inline value takes the override away, so the stylesheet's own size applies again
    // and the focus check sees the normal screen.
    await this.page.evaluate(() => {
      document.documentElement.style.fontSize = '';
    });
    await this.page.waitForTimeout(150);
    return res;
  }

  /**
   * Tabs through the screen (or popup) to find its controls, then, in every colour theme and
   * layout, compares each control with and without keyboard focus.
   */
  private async focusRings(scope: string): Promise<FocusResult> {
    const { page } = this;
    const result: FocusResult = { stops: [], failures: [], notVisible: [] };
    // The controls are kept in the page and addressed by index from here, so those of the previous
    // screen have to be dropped first.
    await page.evaluate(resetFocusStops);
    let outside = 0;
    // Two limits end the tabbing on a screen that does not lead back to a known control: 40
    // presses altogether, or four that landed outside the scope once a control had been found.
    for (let i = 0; i < 40 && outside < 4; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(noteFocusStop, scope);
      // Focus has come round to a control noted before, so the circle is complete.
      if (stop === 'again') break;
      if (stop === 'outside') {
        // Presses before the first control are not counted, as focus may have to pass other parts
        // of the page to get there.
        if (result.stops.length > 0) outside++;
        continue;
      }
      if (stop) result.stops.push(stop);
    }
    // Kept for the finally block, because the loops below overwrite the theme and layout classes.
    const bodyClass = await page.evaluate(() => document.body.className);
    // Screenshots come in device pixels while the boxes are in CSS pixels; measureRing() needs the
    // ratio to report thickness in CSS px.
    const dpr = PHONE.deviceScaleFactor;
    try {
      let first = true;
      for (const theme of THEMES) {
        for (const layout of LAYOUTS) {
          await page.evaluate(
            ({ color, dark }) => {
              const b = document.body;
              // The list is copied before looping: classList is live, and removing from it while
              // iterating would skip names.
              for (const c of [...b.classList]) if (c.startsWith('theme-')) b.classList.remove(c);
              b.classList.add(`theme-${color}`);
              b.classList.toggle('layout-dark', dark);
            },
            { color: theme.name, dark: layout === 'dark' },
          );
          for (const stop of result.stops) {
            // Scrolling a control into view happens once; later themes find it in place.
            const at = first
              ? await this.focusSettled(stop.index)
              : await page.evaluate(focusStop, { index: stop.index, focus: true, margin: RING.margin });
            // No usable box in this theme, so there is nothing to photograph. The control still
            // counts as a stop.
            if (!at || at.width <= 0 || at.height <= 0) continue;
            // Focus is taken away for the first picture. The clip was measured beforehand and
            // serves both pictures, so they can be compared pixel by pixel.
            await page.evaluate(focusStop, { index: stop.index, focus: false, margin: RING.margin });
            const clip = { x: at.x, y: at.y, width: at.width, height: at.height };
            // A blinking caret or a running transition would otherwise show up as a difference
            // between the pictures and pass for part of the ring.
            const before = (await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })).toString('base64');
            const focused = await page.evaluate(focusStop, { index: stop.index, focus: true, margin: RING.margin });
            // Focus set by script counts as keyboard focus only when the browser judges it so. If
            // it does not, the ring's style may be missing for that reason, so the control is
            // reported separately, once.
            if (focused && !focused.visible && !result.notVisible.includes(stop.target))
              result.notVisible.push(stop.target);
            const after = (await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })).toString('base64');
            // Where the focused field's label sits on its outline, as shot: the field floats its
            // label a render after the focus, so this is read after the screenshot.
            const shown = await page.evaluate(focusStop, { index: stop.index, focus: true, margin: RING.margin });
            // Both pictures are compared inside the page. The gaps in the top edge, where a
            // floating label interrupts the outline, are passed along so they can be told from a
            // missing ring.
            const m = await page.evaluate(measureRing, {
              before,
              after,
              box: at.box,
              topGaps: shown?.topGaps ?? [],
              margin: RING.margin,
              dpr,
            });
            // Either shortfall is a failure: a ring of 3 px at 2:1 fails on contrast, one of 1 px
            // at 7:1 on thickness.
            if (m.thickness < RING.thickness || m.contrast < RING.contrast) {
              result.failures.push({
                target: stop.target,
                text: stop.text,
                theme: `${theme.name}/${layout}`,
                thickness: m.thickness,
                contrast: m.contrast,
                edge: m.edge,
              });
            }
          }
          // Cleared after the first theme and layout; by then each control has had its turn at
          // settled scrolling.
          first = false;
        }
      }
    } finally {
      // Runs even when a screenshot or a measurement failed, so the next state does not inherit
      // the wrong theme or a focused control.
      await page.evaluate((c) => {
        document.body.className = c;
        let active = document.activeElement;
        // For a control inside a shadow root document.activeElement is only the host, so this
        // descends until it reaches the element that really has the focus.
        while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
        (active as HTMLElement | null)?.blur?.();
      }, bodyClass);
    }
    return result;
  }

  /** Focuses a stop and waits until the scrolling that brings it into view has stopped. */
  private async focusSettled(index: number): Promise<Awaited<ReturnType<typeof focusStop>>> {
    let last = await this.page.evaluate(focusStop, { index, focus: true, margin: RING.margin });
    // At most ten further readings, 50 ms apart. A control that is still moving after about half a
    // second is used where it was last seen.
    for (let i = 0; i < 10 && last; i++) {
      await this.page.waitForTimeout(50);
      const now = await this.page.evaluate(focusStop, { index, focus: true, margin: RING.margin });
      // Two equal readings in a row, position and size, count as standing still.
      if (now && now.x === last.x && now.y === last.y && now.width === last.width && now.height === last.height)
        return now;
      last = now;
    }
    return last;
  }

  private async tap(locator: Locator, what: string): Promise<void> {
    try {
      await locator.first().click({ timeout: 5000 });
    } catch (e) {
      // Puts a readable name before the first line of Playwright's message, because this text ends
      // up in the report as the reason for an unreached state.
      throw new Error(`cannot tap ${what}: ${firstLine(e)}`);
    }
  }

  private async menuState(): Promise<string> {
    return this.page.evaluate(() => (window as unknown as { __auditMenu?: string }).__auditMenu ?? 'closed');
  }

  /** Opens the left panel with the top screen's menu button, going back to a screen that has one. */
  private async openMenu(): Promise<void> {
    // Looks at no more than three screens, going back in between; a screen with neither a menu
    // button nor a back control ends the search early.
    for (let i = 0; i < 3; i++) {
      const menuButton = this.top().locator('.menu-button');
      if ((await menuButton.count()) > 0) break;
      const back = this.top().locator('.back-button');
      if ((await back.count()) === 0) break;
      const from = await this.topName();
      await this.tap(back, `the back control of ${from}`);
      // Any other name ends the wait, since it is not known here which screen lies beneath.
      await this.page.waitForFunction(
        (n) => document.querySelector('#main-view')?.getAttribute('data-page') !== n,
        from,
        { timeout: 5000 },
      );
      await this.settle('top');
    }
    const menuButton = this.top().locator('.menu-button');
    if ((await menuButton.count()) > 0) {
      await this.tap(menuButton, `the menu button of ${await this.topName()}`);
    } else {
      this.note(`no menu button on ${await this.topName()}: the left panel was opened by code`);
      // Last resort, so that the screens behind the menu can still be audited. The note above
      // records that a user could not have come this way.
      await this.page.evaluate(() => (document.querySelector('#left-panel') as HTMLIonMenuElement | null)?.open());
    }
    // The flag is kept by the listeners that run() installs. "open" is set after the opening
    // animation, so entries are not tapped while the panel moves.
    await this.page.waitForFunction(
      () => (window as unknown as { __auditMenu?: string }).__auditMenu === 'open',
      null,
      { timeout: 5000 },
    );
  }

  private async closeMenuIfOpen(after: string): Promise<void> {
    try {
      // Gives the client two seconds to close the panel by itself. An open panel would cover the
      // screen to be audited.
      await this.page.waitForFunction(
        () => (window as unknown as { __auditMenu?: string }).__auditMenu === 'closed',
        null,
        { timeout: 2000 },
      );
    } catch {
      this.note(`the left panel was still open after ${after} was built; closed by code to audit the screen`);
      await this.page.evaluate(() => (document.querySelector('#left-panel') as HTMLIonMenuElement | null)?.close());
      await this.page.waitForFunction(
        () => (window as unknown as { __auditMenu?: string }).__auditMenu === 'closed',
        null,
        { timeout: 5000 },
      );
    }
  }

  /**
   * Works from any screen that has a menu button or a way back to one, which lets a chain start
   * wherever the last one stopped.
   */
  private async menuTo(name: string): Promise<void> {
    await this.openMenu();
    await this.tap(this.page.locator(`#left-panel ion-item[data-menu="${name}"]`), `the menu entry ${name}`);
    await this.waitTop(name);
    await this.closeMenuIfOpen(name);
  }

  private async back(): Promise<void> {
    const from = await this.topName();
    await this.tap(this.top().locator('.back-button'), `the back control of ${from}`);
    // Only a change of name is awaited. A caller that needs a certain screen follows with
    // waitTop().
    await this.page.waitForFunction(
      (n) => document.querySelector('#main-view')?.getAttribute('data-page') !== n,
      from,
      { timeout: 5000 },
    );
  }

  /**
   * Taps the control that leads to `page`; a screen whose code has not filled it yet gets a plain
   * link to that page instead, which the shell follows like any link in a layout.
   */
  private async tapOrLink(state: State, control: Locator, page: string, what: string): Promise<void> {
    // count() does not wait, so the screen has to have had its chance to fill through ready()
    // before this is asked.
    if ((await control.count()) > 0) return this.tap(control, what);
    this.note(`${state}: no ${what} to tap; ${page} was opened by a link added for the audit`);
    await this.top().evaluate((el, href) => {
      const a = document.createElement('a');
      a.href = href;
      a.className = 'audit-link';
      a.textContent = href;
      // Goes into the screen's content area when there is one, and otherwise straight into the
      // screen element.
      (el.querySelector('.screen-content') ?? el).append(a);
    }, `${page}.html`);
    await this.tap(this.top().locator('a.audit-link'), `the link to ${page}`);
  }

  private async openEntry(state: State, item: string, what: string): Promise<void> {
    // A bare li matches as well, so the added link is used only for a list that has no entry at
    // all.
    await this.tapOrLink(state, this.top().locator('li a[href], li [data-action], li'), item, what);
  }

  /** Runs one chain of steps; a failure marks the states it did not reach. */
  private async chain(states: State[], steps: () => Promise<void>): Promise<void> {
    // The error stops here, so one broken screen does not cost the chains after it.
    try {
      await steps();
    } catch (e) {
      // States audited before the failure keep their result: if the sign-up link fails, kv_login
      // stays audited and only kv_signup is marked.
      for (const s of states) if (!this.result.states[s]) this.result.unreached[s] = firstLine(e);
    }
  }

  private async modalShown(id: string): Promise<void> {
    await this.page.waitForFunction(
      (i) => {
        const m = document.getElementById(i);
        // The popup before it has to be gone too: the screen's flow closes one and opens the next.
        const others = [...document.querySelectorAll('ion-modal')].filter(
          (o) => o !== m && !o.classList.contains('overlay-hidden'),
        );
        // Not hidden and carrying show-modal: both are needed, together with the absence of any
        // other visible modal.
        return (
          !!m && !m.classList.contains('overlay-hidden') && m.classList.contains('show-modal') && others.length === 0
        );
      },
      id,
      { timeout: 5000 },
    );
  }

  /**
   * The order of the chains matters. The splash and the sign-in screens come first, while nobody
   * is signed in; the later ones start from the menu.
   */
  async run(): Promise<void> {
    const { page } = this;
    await page.goto(this.server.url);
    // Injected once, after the load. It stays available because the client changes screens without
    // loading a new document; a reload would lose both axe and the menu flag.
    await page.addScriptTag({ path: AXE_PATH });
    await page.evaluate(() => {
      const menu = document.querySelector('#left-panel');
      const w = window as unknown as { __auditMenu: string };
      // Ionic's four events take the flag from closed through opening, open and closing back to
      // closed. The waiting methods look only for the two resting values, so they do not act in
      // the middle of an animation.
      w.__auditMenu = 'closed';
      menu?.addEventListener('ionWillOpen', () => (w.__auditMenu = 'opening'));
      menu?.addEventListener('ionDidOpen', () => (w.__auditMenu = 'open'));
      menu?.addEventListener('ionWillClose', () => (w.__auditMenu = 'closing'));
      menu?.addEventListener('ionDidClose', () => (w.__auditMenu = 'closed'));
    });

    await this.chain(['splash-screen'], async () => {
      // Waits for the splash's own performance entry and not for an element, so the screen has
      // been initialised when it is audited.
      await page.waitForFunction(() => performance.getEntriesByName('splash-init').length > 0, null, {
        timeout: 10_000,
      });
      await this.audit('splash-screen');
      // The splash moves on by itself. If that happened during the audit, the result may describe
      // the next screen, and the note says so.
      if ((await this.topName()) !== 'splash-screen')
        this.note('splash-screen: the splash routed on while it was audited');
    });

    await this.chain(['kv_login', 'kv_signup'], async () => {
      await this.waitTop('kv_login');
      await this.ready('kv_login', '#login input');
      await this.audit('kv_login');
      await this.tap(this.top().locator('a[href="kv_signup.html"]'), 'the sign-up link');
      await this.waitTop('kv_signup');
      await this.ready('kv_signup', '#login1');
      await this.audit('kv_signup');
      // Returns to the sign-in screen, where the next chain expects to begin.
      await this.tap(this.top().locator('a[href="kv_login.html"]'), 'the sign-in link');
      await this.waitTop('kv_login');
    });

    const forgot: State[] = [
      'kv_forgot-password',
      'kv_forgot-password › popup-password-reset-token',
      'kv_forgot-password › popup-reset-password',
    ];
    await this.chain(forgot, async () => {
      await this.tap(this.top().locator('a[href="kv_forgot-password.html"]'), 'the link "Забыли пароль ?"');
      await this.waitTop('kv_forgot-password');
      await this.ready('kv_forgot-password', '#phone');
      await this.audit('kv_forgot-password');
      // The inner block has no catch: an error still reaches chain() and marks the popups that
      // were missed, but the way back to sign-in is walked first.
      try {
        await this.top().locator('#phone input').fill('9210000000', { timeout: 5000 });
        await this.tap(this.top().locator('#send_password_reset'), 'send_password_reset');
        await this.modalShown('popup-password-reset-token');
        await this.audit('kv_forgot-password › popup-password-reset-token', '#popup-password-reset-token');
        await page.locator('#popup-password-reset-token #code input').fill('1234', { timeout: 5000 });
        await this.tap(page.locator('#popup-password-reset-token #change_pass_code'), 'change_pass_code');
        await this.modalShown('popup-reset-password');
        await this.audit('kv_forgot-password › popup-reset-password', '#popup-reset-password');
        await this.tap(page.locator('#popup-reset-password .popup-close'), 'the close button of popup-reset-password');
      } finally {
        // Back to a sign-in screen whichever stage was reached.
        if ((await this.topName()) === 'kv_forgot-password') {
          // Closes whatever popup was left open, which would otherwise cover the back control.
          await page.evaluate(() =>
            document
              .querySelectorAll('ion-modal')
              .forEach((m) => void (m as HTMLIonModalElement).dismiss?.(undefined, 'close')),
          );
          // The name is read again because closing the popup may itself have led to another
          // screen.
          if ((await this.topName()) === 'kv_forgot-password') await this.back();
        }
      }
      await this.waitTop('kv_login');
    });

    let signedIn = false;
    await this.chain(['kv_articles-list', 'kv_news-article', 'kv_call_me', 'left panel (open)'], async () => {
      if ((await this.topName()) !== 'kv_login') await this.waitTop('kv_login');
      await this.settle('top');
      // A failed sign-in is caught here and not left to the chain, so the feed and the screens
      // after it can still be reached through the menu, signed out.
      try {
        await this.top().locator('#login input').fill(USER.login.slice(1), { timeout: 5000 });
        await this.top().locator('#pass input').fill('пароль12', { timeout: 5000 });
        await this.tap(this.top().locator('#signin'), 'signin');
        await this.waitTop('kv_articles-list');
        signedIn = true;
      } catch (e) {
        this.note(`sign-in did not reach kv_articles-list (${firstLine(e)}): the menu was used signed out`);
        await this.openMenu();
        await this.tap(
          page.locator('#left-panel ion-item[data-menu="kv_articles-list"]'),
          'the menu entry kv_articles-list',
        );
        await this.waitTop('kv_articles-list');
        await this.closeMenuIfOpen('kv_articles-list');
      }
      await this.ready('kv_articles-list', 'li');
      await this.audit('kv_articles-list');

      await this.openMenu();
      await this.audit('left panel (open)', '#left-panel');
      // Closed by code, because the chain goes on with the list underneath and the panel's own
      // audit is done.
      await page.evaluate(() => (document.querySelector('#left-panel') as HTMLIonMenuElement | null)?.close());
      await page.waitForFunction(() => (window as unknown as { __auditMenu?: string }).__auditMenu === 'closed', null, {
        timeout: 5000,
      });

      await this.openEntry('kv_articles-list', 'kv_news-article', 'the first promotion');
      await this.waitTop('kv_news-article');
      await this.ready('kv_news-article', '.article-title:not(:empty)');
      await this.audit('kv_news-article');
      // Accepts any of three element kinds with this label, so the step does not depend on how the
      // screen builds its button.
      await this.tapOrLink(
        'kv_news-article',
        this.top().locator('ion-button, button, a').filter({ hasText: 'Перезвоните мне' }),
        'kv_call_me',
        '"Перезвоните мне"',
      );
      await this.waitTop('kv_call_me');
      await this.ready('kv_call_me', '#call_me');
      await this.audit('kv_call_me');
    });
    if (!signedIn)
      this.note('not signed in: the screens after sign-in were reached through the menu without a stored user');

    // A list and its first item, for both feeds that share this shape. It begins at the menu, so a
    // failure in the first feed does not decide where the second starts.
    const feedChain = async (
      list: 'kv_news-list' | 'kv_catalog',
      item: 'kv_articles-article' | 'kv_catalog-article',
      entry: string,
    ): Promise<void> => {
      await this.chain([list, item], async () => {
        await this.menuTo(list);
        await this.ready(list, 'li');
        await this.audit(list);
        await this.openEntry(list, item, entry);
        await this.waitTop(item);
        await this.ready(item, '.article-title:not(:empty)');
        await this.audit(item);
      });
    };
    await feedChain('kv_news-list', 'kv_articles-article', 'the first news item');
    await feedChain('kv_catalog', 'kv_catalog-article', 'the first service');

    await this.chain(['kv_contact-us'], async () => {
      await this.menuTo('kv_contact-us');
      await this.ready('kv_contact-us', '.clinic-tab');
      await this.audit('kv_contact-us');
    });

    await this.chain(['kv_contacts-list', 'kv_workers-by-spec', 'kv_worker-profile'], async () => {
      await this.menuTo('kv_contacts-list');
      await this.ready('kv_contacts-list', 'ion-item');
      await this.audit('kv_contacts-list');
      // Hidden items are passed over; a tap on one would only run into its timeout.
      await this.tap(this.top().locator('ion-item:visible'), 'the first speciality');
      await this.waitTop('kv_workers-by-spec');
      await this.ready('kv_workers-by-spec', 'ion-item');
      await this.audit('kv_workers-by-spec');
      await this.tap(this.top().locator('ion-item:visible'), 'the first doctor');
      await this.waitTop('kv_worker-profile');
      await this.ready('kv_worker-profile', '.worker-name:not(:empty)');
      await this.audit('kv_worker-profile');
    });

    await this.chain(['kv_profile', 'whole page (kv_profile)'], async () => {
      await this.menuTo('kv_profile');
      await this.ready('kv_profile', '#first_name');
      await this.audit('kv_profile');
      // The same moment once more with the whole document as root, so parts outside the screen,
      // such as the left panel, are examined too.
      await this.audit('whole page (kv_profile)', 'document');
    });

    // Catches states that no chain names: a screen newly added to PAGE_NAMES is listed as "not
    // reached" until a step here visits it.
    for (const s of STATES)
      if (!this.result.states[s] && !this.result.unreached[s]) this.result.unreached[s] = 'not reached';
  }
}

function firstLine(e: unknown): string {
  // Playwright's errors append a long call log to the first line, too much for a note or a reason.
  return (e instanceof Error ? e.message : String(e)).split('\n')[0] ?? '';
}

async function auditCombo(
  browser: Browser,
  distDir: string,
  color: string,
  layout: string,
  phone: { width: number; height: number },
): Promise<ComboResult> {
  // Each walk has its own server and browser context, so walks running side by side share neither
  // stored data nor scripted replies.
  const server = await startTestServer({ distDir });
  // Has to happen before the page is opened, since the theme and layout come from these replies.
  scriptAuditBackend(server, { color, layout });
  const context = await browser.newContext({
    ...PHONE,
    viewport: phone,
    reducedMotion: 'reduce',
    // The audit's own probes run in the page (axe-core as a script, pictures read by fetch); the
    // content policy is tested by the browser tests and Lighthouse sees the page with it.
    bypassCSP: true,
  });
  // Installed before any script of the page runs, so that it is there for probes at any later
  // moment.
  await context.addInitScript(PAGE_SHIM);
  const page = await context.newPage();
  const walk = new Walk(page, server, color, layout, phone.width);
  page.on('dialog', (d) => {
    walk.result.notes.push(`alert: ${d.message()}`);
    // With a listener attached Playwright leaves the dialog to us, and the page stands still until
    // it is answered. The dialog may vanish when the context closes, so a late error is ignored.
    void d.accept().catch(() => undefined);
  });
  page.on('pageerror', (e) => walk.result.notes.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') walk.result.notes.push(`console error: ${m.text().slice(0, 200)}`);
  });
  try {
    await walk.run();
  } catch (e) {
    // Step failures are handled by the chains; what arrives here is trouble outside them, such as
    // the first load failing.
    walk.result.notes.push(`the walk stopped: ${firstLine(e)}`);
  } finally {
    await context.close();
    await server.close();
  }
  // The page listeners above push directly and may repeat themselves; a Set keeps the first of
  // each note, in order.
  walk.result.notes = [...new Set(walk.result.notes)];
  return walk.result;
}

async function lighthouseReport(distDir: string, chromePath: string): Promise<LighthouseReport | { error: string }> {
  const server = await startTestServer({ distDir });
  scriptAuditBackend(server, { color: 'teal', layout: 'light' });
  try {
    mkdirSync(OUT_DIR, { recursive: true });
    // The await is needed: returning the bare promise would let a rejection past the catch and
    // close the server while Lighthouse is still using it.
    return await runLighthouse(server.url, chromePath, [LOCAL_ONLY], LHR_FILE);
  } catch (e) {
    // Returned as a value, so the axe results are still printed and written when this half fails.
    return { error: firstLine(e) };
  } finally {
    await server.close();
  }
}

// ---- printing ----

function printAxeTable(combos: ComboResult[]): void {
  const heads = combos.map((c) => c.combo);
  const w0 = Math.max(...STATES.map((s) => s.length));
  // At least three characters, so counts of several digits stay in line under a short heading.
  const ws = heads.map((h) => Math.max(h.length, 3));
  console.log(`\naxe-core ${AXE_VERSION}: violated rules per screen (· not reached)\n`);
  console.log(`${'screen'.padEnd(w0)} | ${heads.map((h, i) => h.padStart(ws[i]!)).join(' | ')}`);
  console.log(`${'-'.repeat(w0)}-+-${ws.map((w) => '-'.repeat(w)).join('-+-')}`);
  for (const s of STATES) {
    const cells = combos.map((c, i) => {
      const r = c.states[s];
      // A screen that was audited without violations shows 0; the dot is kept for one that was not
      // reached.
      return (r ? String(r.violations.length) : '·').padStart(ws[i]!);
    });
    console.log(`${s.padEnd(w0)} | ${cells.join(' | ')}`);
  }
}

interface UniqueViolation {
  id: string;
  impact: string;
  help: string;
  target: string;
  summary: string;
  where: { state: string; combo: string }[];
}

function uniqueViolations(combos: ComboResult[]): UniqueViolation[] {
  const map = new Map<string, UniqueViolation>();
  for (const c of combos) {
    for (const r of Object.values(c.states)) {
      for (const v of r.violations) {
        for (const n of v.nodes) {
          // The same rule on the same element of the same state is one finding, however many
          // combinations show it: found in all eight, it becomes one entry with eight places.
          const key = `${v.id}|${r.state}|${n.target}`;
          let u = map.get(key);
          if (!u) {
            // Wording is taken from the first combination that showed it; later ones only add
            // their place.
            u = { id: v.id, impact: v.impact, help: v.help, target: n.target, summary: n.summary, where: [] };
            map.set(key, u);
          }
          u.where.push({ state: r.state, combo: c.combo });
        }
      }
    }
  }
  const rank: Record<string, number> = { critical: 0, serious: 1, moderate: 2, minor: 3 };
  // Gravest first, then by rule and state. An impact missing from the ranking counts as 9 and goes
  // last. where[0] exists because an entry gets its first place as soon as it is made.
  return [...map.values()].sort(
    (a, b) =>
      (rank[a.impact] ?? 9) - (rank[b.impact] ?? 9) ||
      a.id.localeCompare(b.id) ||
      a.where[0]!.state.localeCompare(b.where[0]!.state),
  );
}

function printViolations(list: UniqueViolation[], comboCount: number): void {
  if (list.length === 0) {
    console.log('\nno axe violation on any screen reached');
    return;
  }
  console.log(`\n${list.length} distinct violation(s):`);
  for (const u of list) {
    // Reduced to distinct names, since a combination is listed twice when the same selector was
    // reported twice in one state.
    const combos = [...new Set(u.where.map((w) => w.combo))];
    // The state is part of the key, so all places of one entry share it and the first will do.
    const state = u.where[0]!.state;
    console.log(
      `- ${u.id} (${u.impact}) on ${state} [${combos.length === comboCount ? 'all combinations' : combos.join(', ')}]`,
    );
    console.log(`    target: ${u.target}`);
    console.log(`    ${u.help}. ${u.summary.slice(0, 400)}`);
  }
}

function printProbes(combos: ComboResult[]): void {
  // Compares colour and layout and not the combination's name, so the walk at 320 px is printed as
  // well as the usual one.
  for (const probed of combos.filter((c) => `${c.color}/${c.layout}` === PROBED_COMBO)) {
    const at = `${PROBED_COMBO}, ${probed.width} px`;
    console.log(`\ntap targets under 48 × 48 px (${at}):`);
    let any = false;
    for (const s of STATES) {
      const t = probed.states[s]?.tapTargets ?? [];
      for (const x of t) {
        any = true;
        console.log(
          `- ${s}: ${x.target} "${x.text}" ${x.width} × ${x.height}${x.inline ? ' (link inside a line of text)' : ''}`,
        );
      }
    }
    if (!any) console.log('  none');
    console.log(`\ntext at 200 % root font size (${at}):`);
    any = false;
    for (const s of STATES) {
      const sc = probed.states[s]?.scale;
      if (!sc) continue;
      for (const c of sc.clipped) {
        any = true;
        console.log(`- ${s}: ${c.target} "${c.text}": ${c.how}`);
      }
      if (sc.notScaled.length > 0) {
        any = true;
        // Three examples stand for the rest; the complete list is in the JSON report.
        const sample = sc.notScaled.slice(0, 3).map((n) => `${n.target} "${n.text}" ${n.before}→${n.after} px`);
        console.log(`- ${s}: ${sc.notScaled.length} text element(s) did not grow, e.g. ${sample.join('; ')}`);
      }
    }
    if (!any) console.log('  no text lost, covered or left at its size');
    printRings(probed, at);
  }
}

function printRings(probed: ComboResult, at: string): void {
  // Number of theme and layout pairs in which each control was tried, used below to recognise a
  // failure in all of them.
  const themes = THEMES.length * LAYOUTS.length;
  let stops = 0;
  let any = false;
  console.log(
    `\nkeyboard focus indicators, ≥ ${RING.thickness} px at ≥ ${RING.contrast}:1 against the unfocused state, in ${THEMES.length} themes × ${LAYOUTS.length} layouts (${at}):`,
  );
  for (const s of STATES) {
    const f = probed.states[s]?.focus;
    if (!f) continue;
    stops += f.stops.length;
    const byControl = new Map<string, RingFailure[]>();
    for (const x of f.failures) {
      const key = `${x.target} "${x.text}"`;
      byControl.set(key, [...(byControl.get(key) ?? []), x]);
    }
    for (const [control, list] of byControl) {
      any = true;
      // The thinnest ring counts as worst, and contrast decides only between equal ones: 1 px at
      // 5:1 is worse than 2 px at 1.5:1.
      const worst = list.reduce((a, b) =>
        b.thickness < a.thickness || (b.thickness === a.thickness && b.contrast < a.contrast) ? b : a,
      );
      const where = list.length === themes ? 'every theme' : list.map((x) => x.theme).join(', ');
      console.log(
        `- ${s}: ${control}: ${worst.thickness} px at ${worst.contrast}:1 at worst, ${worst.edge} edge (${where})`,
      );
    }
    for (const t of f.notVisible) {
      any = true;
      console.log(`- ${s}: ${t}: focus by the keyboard does not match :focus-visible`);
    }
  }
  if (!any) console.log(`  every control passes (${stops} controls, each in ${themes} themes and layouts)`);
}

function printLighthouse(lh: LighthouseReport | { error: string }): void {
  if ('error' in lh) {
    console.log(`\nLighthouse failed: ${lh.error}`);
    return;
  }
  console.log(`\nLighthouse ${lh.lighthouseVersion}, mobile, ${lh.url} (the splash screen as it loads)`);
  // Scores on a scale up to 100. A category not listed here is held to 100 as well.
  const goals: Record<string, number> = { accessibility: 100, 'best-practices': 100, performance: 98 };
  for (const [cat, score] of Object.entries(lh.scores)) {
    const goal = goals[cat] ?? 100;
    // Performance passes at 98 and fails at 97. A category without a score is printed as a dash
    // and counts as failed.
    console.log(
      `  ${score !== null && score >= goal ? '✓' : '✗'} ${cat.padEnd(15)} ${String(score ?? '—').padStart(3)}   goal ${goal === 100 ? '100' : `≥ ${goal}`}`,
    );
  }
  console.log(
    `  metrics: ${Object.entries(lh.metrics)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
  for (const [cat, list] of Object.entries(lh.failing)) {
    for (const f of list) {
      console.log(`  - ${cat}: ${f.id} (score ${f.score})${f.displayValue ? ` ${f.displayValue}` : ''}: ${f.title}`);
      for (const i of f.items) console.log(`      ${i}`);
    }
  }
  for (const w of lh.runWarnings) console.log(`  warning: ${w}`);
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) {
    console.error(CHROMIUM_NOT_FOUND);
    // Returns normally and sets no exit code, so a machine without the browser ends with a message
    // and status 0.
    return;
  }
  const distDir = path.resolve(REPO_ROOT, process.env.AUDIT_DIST ?? 'dist');
  // Unset, 0 or not a number gives 4, and a negative value is raised to 1, so at least one worker
  // runs whenever there is something to audit.
  const jobs = Math.max(1, Number(process.env.AUDIT_JOBS ?? 4) || 4);
  const browser = await chromium.launch({ executablePath: chromePath, args: [...CHROMIUM_ARGS, LOCAL_ONLY] });
  const version = browser.version();
  const only = process.env.AUDIT_ONLY ?? '';
  const [probedColor, probedLayout] = PROBED_COMBO.split('/') as [string, string];
  // A full run has nine walks: the probed combination at two widths and the other seven once each.
  // "probes" leaves only the first two, "lighthouse" none.
  const plan =
    only === 'lighthouse'
      ? []
      : [
          // The probed walks are the longest: they start first.
          { color: probedColor, layout: probedLayout, phone: PHONE.viewport },
          { color: probedColor, layout: probedLayout, phone: NARROW },
          ...(only === 'probes'
            ? []
            : COLORS.flatMap((color) => LAYOUTS.map((layout) => ({ color, layout, phone: PHONE.viewport }))).filter(
                (p) => `${p.color}/${p.layout}` !== PROBED_COMBO,
              )),
        ];
  // Sized in advance because results are stored by their place in the plan; the tables keep that
  // order whichever walk finishes first.
  const combos: ComboResult[] = new Array<ComboResult>(plan.length);
  try {
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.min(jobs, plan.length) }, async () => {
        // The workers share one counter. Taking a number and raising it happens without an await
        // in between, so no two of them get the same walk.
        for (let i = next++; i < plan.length; i = next++) {
          const { color, layout, phone } = plan[i]!;
          combos[i] = await auditCombo(browser, distDir, color, layout, phone);
          // Progress goes to stderr, which keeps stdout for the report alone.
          console.error(`audited ${color}/${layout} at ${phone.width} px`);
        }
      }),
    );
  } finally {
    await browser.close();
  }
  // Starts after the walks are done and their browser is closed, so they do not slow down what
  // Lighthouse measures. A skipped run takes the same shape as a failed one and is printed by the
  // same branch.
  const lh =
    only === 'axe' || only === 'probes'
      ? { error: `skipped (AUDIT_ONLY=${only})` }
      : await lighthouseReport(distDir, chromePath);

  const unique = uniqueViolations(combos);
  if (combos.length > 0) {
    printAxeTable(combos);
    printViolations(unique, combos.length);
    printProbes(combos);
  }
  for (const c of combos) {
    const unreached = Object.entries(c.unreached);
    // Combinations without gaps or remarks are left out of the printout.
    if (unreached.length === 0 && c.notes.length === 0) continue;
    console.log(`\n${c.combo}:`);
    for (const [s, why] of unreached) console.log(`  not reached: ${s}: ${why}`);
    for (const n of c.notes) console.log(`  note: ${n}`);
  }
  printLighthouse(lh);

  // Repeated here because the folder may not exist yet when the Lighthouse half was skipped.
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(
    OUT_FILE,
    JSON.stringify(
      {
        at: new Date().toISOString(),
        chromium: version,
        axe: AXE_VERSION,
        dist: distDir,
        combos,
        violations: unique,
        lighthouse: lh,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`\nwritten: ${path.relative(process.cwd(), OUT_FILE)}`);
}

// A report: whatever it finds, and even when it cannot run, it exits 0.
main().catch((e: unknown) => {
  // Only prints. Handling the rejection is what keeps Node from ending with an error status.
  console.error(`audit failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
});
