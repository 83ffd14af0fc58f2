import zlib from 'node:zlib';

export interface BudgetLine {
  screen: string;
  kib: number;
  limitKib: number;
}

const KIB = 1024;

/** Gzip size in KiB of the files as a server sends them, compressed one by one. */
export function gzipKib(contents: readonly Uint8Array[]): number {
  const bytes = contents.reduce((sum, content) => sum + zlib.gzipSync(content, { level: 9 }).length, 0);
  return bytes / KIB;
}

export function overBudget(lines: readonly BudgetLine[]): BudgetLine[] {
  return lines.filter((line) => line.kib > line.limitKib);
}

export function describeBudget(line: BudgetLine): string {
  const verdict = line.kib > line.limitKib ? 'OVER BUDGET' : 'ok';
  return `${line.screen.padEnd(12)} ${line.kib.toFixed(1).padStart(6)} KiB gzip of ${line.limitKib} KiB  ${verdict}`;
}
