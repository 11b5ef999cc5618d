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
  const pids = readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number);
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

/** Total memory of every process started below this one (the browser and its helpers). */
export function childMemoryBytes(): number {
  return descendants(process.pid).reduce((sum, pid) => sum + pssBytes(pid), 0);
}

/** Samples memory while `work` runs and reports the highest growth over the starting level. */
export async function peakGrowth<T>(work: () => Promise<T>, everyMs = 200): Promise<{ result: T; peakGrowthBytes: number }> {
  const start = childMemoryBytes();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, childMemoryBytes());
  }, everyMs);
  try {
    const result = await work();
    peak = Math.max(peak, childMemoryBytes());
    return { result, peakGrowthBytes: peak - start };
  } finally {
    clearInterval(timer);
  }
}
