// Memory of this process's browser children, read from /proc: the sum of their proportional set sizes.
import { readdirSync, readFileSync } from "node:fs";

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and brackets; fields resume after its last ")".
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return -1;
  }
}

function descendants(root: number): number[] {
  const pids = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const children = new Map<number, number[]>();
  for (const pid of pids) {
    const parent = parentOf(pid);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(root);
  return found;
}

function pssBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The browser's name for a helper process ("renderer", "utility:NetworkService"…); "browser" for the main one. */
function processKind(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const type = /--type=([\w-]+)/.exec(args)?.[1];
    const sub = /--utility-sub-type=[\w.]*\.(\w+)/.exec(args)?.[1];
    return type ? (sub ? `${type}:${sub}` : type) : "browser";
  } catch {
    return "gone";
  }
}

/** Memory of every process started below this one (the browser and its helpers), by kind of process. */
export function childMemoryByKind(): Map<string, number> {
  const kinds = new Map<string, number>();
  for (const pid of descendants(process.pid)) {
    const kind = processKind(pid);
    kinds.set(kind, (kinds.get(kind) ?? 0) + pssBytes(pid));
  }
  return kinds;
}

export function childMemoryBytes(): number {
  return [...childMemoryByKind().values()].reduce((sum, bytes) => sum + bytes, 0);
}

export interface GrowthReport<T> {
  result: T;
  /** Highest total over the starting level. */
  peakGrowthBytes: number;
  /** Highest growth of each kind of process, to tell where the memory went. */
  peakGrowthByKind: Map<string, number>;
}

/** Samples memory while `work` runs and reports the highest growth over the starting level. */
export async function peakGrowth<T>(work: () => Promise<T>, everyMs = 200): Promise<GrowthReport<T>> {
  const start = childMemoryByKind();
  const startTotal = [...start.values()].reduce((sum, bytes) => sum + bytes, 0);
  let peakTotal = startTotal;
  const peakByKind = new Map<string, number>();
  const sample = () => {
    const now = childMemoryByKind();
    let total = 0;
    for (const [kind, bytes] of now) {
      total += bytes;
      peakByKind.set(kind, Math.max(peakByKind.get(kind) ?? 0, bytes - (start.get(kind) ?? 0)));
    }
    peakTotal = Math.max(peakTotal, total);
  };
  const timer = setInterval(sample, everyMs);
  try {
    const result = await work();
    sample();
    return { result, peakGrowthBytes: peakTotal - startTotal, peakGrowthByKind: peakByKind };
  } finally {
    clearInterval(timer);
  }
}

export function describeGrowth(byKind: Map<string, number>): string {
  return [...byKind]
    .filter(([, bytes]) => bytes >= 1_000_000)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${(bytes / 1e6).toFixed(0)} MB`)
    .join(", ");
}
