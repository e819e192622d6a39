/** Lets input, paints and timers run before going on; not a timer itself, so no clock delays it. */
export function yieldToHost(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** Items built per task: a screen's usual lists fit in the first, which runs at once. */
const CHUNK = 24;

/**
 * Runs `step` for every item, `CHUNK` of them per task: the first chunk at once, each further one
 * after yielding to the host, so a list of thousands never holds a tap or a paint for long.
 * `flush` runs after each chunk (to append what it built in one operation), told whether it was
 * the last. Stops when `signal`
 * is aborted; the promise settles when the last chunk has run or the work stopped.
 */
async function inChunks<T>(
  items: readonly T[],
  step: (item: T, index: number) => void,
  flush: (last: boolean) => void,
  signal?: AbortSignal,
): Promise<void> {
  for (let start = 0; start < items.length; start += CHUNK) {
    if (start > 0) await yieldToHost();
    if (signal?.aborted) return;
    const end = Math.min(start + CHUNK, items.length);
    for (let i = start; i < end; i++) step(items[i]!, i);
    flush(end === items.length);
  }
}

/** Appends the node `build` makes of each item to `parent`, in chunks that yield (see `inChunks`). */
export function appendInChunks<T>(
  parent: ParentNode,
  items: readonly T[],
  build: (item: T, index: number) => Node,
  signal?: AbortSignal,
): Promise<void> {
  let pending = document.createDocumentFragment();
  return inChunks(
    items,
    (item, i) => pending.append(build(item, i)),
    () => {
      parent.append(pending);
      pending = document.createDocumentFragment();
    },
    signal,
  );
}
