/**
 * Screen code that failed to load is loaded again under a fresh address. A chunk that arrived cut
 * (its length matching, as a middlebox may leave it) stays in the browser's module map as a broken
 * module under its URL, and so does everything that imports it: the same address can never load
 * again in this run. The build sends every dynamic import of a chunk through `__orvaneImport`
 * (see vite.config.ts); after a failure the next try asks for `chunk.js?fresh=N&redo=…`, naming
 * the chunks of its graph that never ran. The service worker answers such an address from the
 * network, refreshes its own copy, and gives the named imports the same suffix; chunks that did
 * run keep their address, so nothing that ran is run twice.
 */

declare global {
  // Filled by every chunk once it has run (the build appends the line).
  var __orvaneChunks: Set<string> | undefined;
  var __orvaneImport: ((specifier: string, base: string) => Promise<unknown>) | undefined;
}

const failures = new Map<string, number>();

/** Static imports of a built chunk: `from"./x.js"` and `import"./x.js"`. */
const STATIC_IMPORT = /\b(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g;

function ran(url: string): boolean {
  return globalThis.__orvaneChunks?.has(url) ?? false;
}

/** The names of the chunks under `root` (itself included) that have not run, by their static imports. */
async function notRun(root: string, fresh: string): Promise<string[]> {
  const names: string[] = [];
  const seen = new Set<string>();
  let pending = [root];
  while (pending.length > 0) {
    const next: string[] = [];
    await Promise.all(
      pending.map(async (url) => {
        if (seen.has(url) || ran(url)) return;
        seen.add(url);
        names.push(url.slice(url.lastIndexOf('/') + 1));
        const text = await fetch(`${url}?${fresh}`, { cache: 'no-store' }).then(
          (res) => (res.ok ? res.text() : ''),
          () => '',
        );
        for (const m of text.matchAll(STATIC_IMPORT)) next.push(new URL(`./${m[1]}`, url).href);
      }),
    );
    pending = next;
  }
  return names;
}

async function freshImport(specifier: string, base: string): Promise<unknown> {
  const url = new URL(specifier, base).href;
  const failed = failures.get(url) ?? 0;
  let address = url;
  if (failed > 0) {
    const fresh = `fresh=${failed}`;
    const redo = (await notRun(url, fresh)).filter((name) => !url.endsWith(`/${name}`));
    address = `${url}?${fresh}${redo.length > 0 ? `&redo=${redo.join(',')}` : ''}`;
  }
  try {
    return await import(/* @vite-ignore */ address);
  } catch (err) {
    failures.set(url, failed + 1);
    throw err;
  }
}

/** Installs the loader the built chunks call; before it is there they import as usual. */
export function installFreshChunks(): void {
  globalThis.__orvaneImport = freshImport;
}
