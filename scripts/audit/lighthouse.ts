/*
 * Starts a headless browser, lets Lighthouse audit one address through that browser's debugging
 * port, and condenses the raw result into category scores, metric values and the audits that lost
 * points. The browser serves a single run: it is launched first, its port goes to Lighthouse, and
 * it is killed whether the run succeeds or throws. The raw result is read once by category and
 * once by metric id, so a slow metric can appear both among the findings and among the metrics.
 */
import { writeFileSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

const LIGHTHOUSE_CATEGORIES = ['accessibility', 'best-practices', 'performance'] as const;

interface LighthouseFinding {
  id: string;
  title: string;
  score: number;
  displayValue?: string;
  /** A few of the audit's items: selectors, addresses or labels. */
  items: string[];
}

export interface LighthouseReport {
  url: string;
  lighthouseVersion: string;
  userAgent: string;
  /** 0–100 per category; null when Lighthouse could not score it. */
  scores: Record<string, number | null>;
  metrics: Record<string, string>;
  failing: Record<string, LighthouseFinding[]>;
  runWarnings: string[];
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
  'interactive',
];

/**
 * The shape of the details differs between audits, so anything without an items array gives an
 * empty list. Only the first five items are looked at, and those with no usable label drop out
 * without being replaced.
 */
function itemLabels(details: unknown): string[] {
  const items = (details as { items?: unknown[] } | undefined)?.items;
  if (!Array.isArray(items)) return [];
  const labels: string[] = [];
  for (const item of items.slice(0, 5)) {
    const o = item as Record<string, unknown>;
    const node = o.node as { selector?: string; snippet?: string } | undefined;
    const label =
      node?.selector ??
      (typeof o.url === 'string' ? o.url : undefined) ??
      (typeof o.source === 'string' ? o.source : undefined) ??
      (typeof o.description === 'string' ? o.description : undefined);
    // A label of 200 characters becomes its first 137 and an ellipsis, 138 in all; one of exactly
    // 140 stays whole.
    if (label) labels.push(label.length > 140 ? label.slice(0, 137) + '…' : label);
  }
  return labels;
}

/** Lighthouse's mobile profile (its default) against one address, in Debian's Chromium. */
export async function runLighthouse(
  url: string,
  chromePath: string,
  extraFlags: string[] = [],
  lhrFile?: string,
): Promise<LighthouseReport> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', ...extraFlags],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...LIGHTHOUSE_CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const lhr = result.lhr;
    // The full result is saved before it is reduced, so what the report leaves out can still be
    // looked up there.
    if (lhrFile) writeFileSync(lhrFile, JSON.stringify(lhr, null, 1) + '\n');
    const scores: Record<string, number | null> = {};
    const failing: Record<string, LighthouseFinding[]> = {};
    for (const id of LIGHTHOUSE_CATEGORIES) {
      const cat = lhr.categories[id];
      // Lighthouse scores from 0 to 1, so 0.874 becomes 87. A missing category or a null score
      // stays null and is not mistaken for 0.
      scores[id] = cat && typeof cat.score === 'number' ? Math.round(cat.score * 100) : null;
      failing[id] = [];
      for (const ref of cat?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (!audit || audit.score === null || audit.score >= 1) continue;
        if (['informative', 'notApplicable', 'manual', 'error'].includes(audit.scoreDisplayMode)) continue;
        // Metrics are printed with their values; a metric is "failing" only when it loses points.
        if (METRICS.includes(audit.id) && audit.score >= 0.9) continue;
        failing[id]!.push({
          id: audit.id,
          title: audit.title,
          score: audit.score,
          ...(audit.displayValue ? { displayValue: audit.displayValue } : {}),
          items: itemLabels(audit.details),
        });
      }
    }
    const metrics: Record<string, string> = {};
    for (const id of METRICS) {
      const a = lhr.audits[id];
      // Keyed by the audit's title, not its id. An audit absent from the result gets no entry.
      if (a)
        metrics[a.title] = a.displayValue ?? (a.numericValue !== undefined ? String(Math.round(a.numericValue)) : '—');
    }
    return {
      url,
      lighthouseVersion: lhr.lighthouseVersion,
      userAgent: lhr.environment.hostUserAgent,
      scores,
      metrics,
      failing,
      runWarnings: lhr.runWarnings,
    };
  } finally {
    chrome.kill();
  }
}
