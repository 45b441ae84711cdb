// Page side of the Chromium probe: times the message to the worker and SQLite's part separately.
import { customerRows } from '../figures/customer-rows';

export interface ProbeStep {
  name: string;
  transport: 'rows' | 'json';
  /** Statements run in the worker before the variant (connection settings under test). */
  pragmas: string[];
  /** Open an in-memory database instead of the OPFS file (applies to the whole run). */
  memory?: boolean;
}

export interface ProbeLine {
  name: string;
  pragmas: string[];
  transport: 'rows' | 'json';
  totalMillis: number;
  sqlMillis: number;
  unpackMillis: number;
  count: number;
  /** OPFS access-handle calls of the last run: method to calls and milliseconds. */
  io: Record<string, { calls: number; millis: number }>;
}

declare global {
  interface Window {
    probeBulk(rowCount: number, runs: number, plan: ProbeStep[]): Promise<ProbeLine[]>;
  }
}

window.probeBulk = async (rowCount, runs, plan) => {
  const worker = new Worker('probe.worker.js', { type: 'module' });
  const wasmUrl = new URL('sqlite3.wasm', location.href).href;
  const rows = customerRows(rowCount);
  const ask = (message: object) =>
    new Promise<{ ok: boolean; message?: string; sqlMillis: number; unpackMillis: number; count: number; io: ProbeLine['io'] }>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.postMessage(message);
    });
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const out: ProbeLine[] = [];
  for (const { name, transport, pragmas, memory } of plan) {
    const totals: number[] = [];
    const sqls: number[] = [];
    const unpacks: number[] = [];
    let count = 0;
    let io: ProbeLine['io'] = {};
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      const reply = await ask(transport === 'rows' ? { name, rows, wasmUrl, pragmas, memory } : { name, json: JSON.stringify(rows), wasmUrl, pragmas, memory });
      if (!reply.ok) throw new Error(`${name}: ${reply.message}`);
      if (run === 0) continue;
      totals.push(performance.now() - start);
      sqls.push(reply.sqlMillis);
      unpacks.push(reply.unpackMillis);
      count = reply.count;
      io = reply.io;
    }
    out.push({ name, pragmas, transport, totalMillis: median(totals), sqlMillis: median(sqls), unpackMillis: median(unpacks), count, io });
  }
  return out;
};
