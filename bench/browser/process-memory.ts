import { readFile, readdir } from 'node:fs/promises';

/** One process as /proc tells it: its parent, resident memory and command line. */
interface ProcessEntry {
  pid: number;
  parent: number;
  residentKb: number;
  command: string;
}

async function processes(): Promise<ProcessEntry[]> {
  const entries: ProcessEntry[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const [status, command] = await Promise.all([readFile(`/proc/${name}/status`, 'utf8'), readFile(`/proc/${name}/cmdline`, 'utf8')]);
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const residentKb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      entries.push({ pid: Number(name), parent, residentKb, command: command.replaceAll('\0', ' ') });
    } catch {
      // The process ended while it was being read.
    }
  }
  return entries;
}

/**
 * Samples the resident memory of a browser and all its processes (renderer, workers, GPU and
 * utility processes) every `everyMs`, found by its profile folder on the command line. Counts
 * what the JS heap figures leave out: WebAssembly memory, ArrayBuffers, the network stack.
 * Linux only; elsewhere it reads nothing and `peakMb()` stays 0.
 */
export function watchBrowserMemory(profile: string, everyMs = 50): { peakMb(): number; stop(): Promise<void> } {
  let peakKb = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      try {
        const all = await processes();
        const tree = new Set(all.filter((p) => p.command.includes(`--user-data-dir=${profile}`)).map((p) => p.pid));
        // Children list their parent; a few passes reach the grandchildren (zygote, then renderers).
        for (let pass = 0; pass < 4; pass++) for (const p of all) if (tree.has(p.parent)) tree.add(p.pid);
        peakKb = Math.max(peakKb, all.filter((p) => tree.has(p.pid)).reduce((sum, p) => sum + p.residentKb, 0));
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    peakMb: () => peakKb / 1024,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}
