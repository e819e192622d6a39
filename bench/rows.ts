/** The bench's table: one figure a row, against its goal. */
export interface Row {
  figure: string;
  value: string;
  goal: string;
  /** null: shown for information, no goal. */
  ok: boolean | null;
}

export function printTable(rows: Row[]): void {
  const head: Row = { figure: 'figure', value: 'value', goal: 'goal', ok: null };
  const all = [head, ...rows];
  const w = (k: 'figure' | 'value' | 'goal'): number => Math.max(...all.map((r) => r[k].length));
  const [wf, wv, wg] = [w('figure'), w('value'), w('goal')];
  const line = (r: Row, mark: string): string =>
    `${mark} ${r.figure.padEnd(wf)} | ${r.value.padStart(wv)} | ${r.goal.padEnd(wg)}`;
  console.log(line(head, ' '));
  console.log(`  ${'-'.repeat(wf)}-+-${'-'.repeat(wv)}-+-${'-'.repeat(wg)}`);
  for (const r of rows) console.log(line(r, r.ok === null ? '·' : r.ok ? '✓' : '✗'));
}
