export interface FaultRule {
  /** Substring of the request's path and query that the rule applies to. */
  path: string;
  /** How many matching requests the rule affects; default 1. */
  times?: number;
  delayMs?: number;
  status?: number;
  body?: unknown;
  /** Keep the connection open and never answer, until the client gives up or the server closes. */
  drop?: boolean;
  /** Cut the connection without an answer, as a network that drops on the way does. */
  reset?: boolean;
  /**
   * Send the answer's head, promising the whole body, and only this many bytes of it, then cut
   * the connection: an answer truncated on the way.
   */
  cutAfterBytes?: number;
  /**
   * Stream the answer's list as a long one goes out (compressed when asked), this many pieces of
   * it, each flushed, then close the connection without the answer's end: an answer stopped
   * between two pieces. The pieces are the streaming's own (500 records); 0 sends only the head.
   */
  cutAfterPieces?: number;
  /**
   * Handle the request first (a post's tickets are stored) and apply the fault to its answer: an
   * answer lost, late or replaced after the work was done.
   */
  afterHandling?: boolean;
}

interface ActiveRule extends FaultRule {
  remaining: number;
}

export function parseFaultRule(value: unknown): FaultRule | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'a fault must be a JSON object';
  const v = value as Record<string, unknown>;
  if (typeof v['path'] !== 'string' || v['path'] === '') return '"path" must be a non-empty text';
  const rule: FaultRule = { path: v['path'] };
  for (const key of ['times', 'delayMs', 'status', 'cutAfterBytes', 'cutAfterPieces'] as const) {
    const n = v[key];
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return `"${key}" must be a whole number`;
    rule[key] = n;
  }
  if (rule.status !== undefined && (rule.status < 100 || rule.status > 599)) return '"status" must be an HTTP status';
  for (const key of ['drop', 'reset', 'afterHandling'] as const) {
    const flag = v[key];
    if (flag === undefined) continue;
    if (typeof flag !== 'boolean') return `"${key}" must be true or false`;
    rule[key] = flag;
  }
  if ('body' in v) rule.body = v['body'];
  return rule;
}

/** Rules are tried in the order added; the first one with uses left wins and is used up by one. */
export class FaultInjector {
  private rules: ActiveRule[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ ...rule, remaining: rule.times ?? 1 });
  }

  clear(): void {
    this.rules = [];
  }

  get pending(): readonly FaultRule[] {
    return this.rules.filter((r) => r.remaining > 0);
  }

  take(pathAndQuery: string): FaultRule | undefined {
    const rule = this.rules.find((r) => r.remaining > 0 && pathAndQuery.includes(r.path));
    if (rule === undefined) return undefined;
    rule.remaining--;
    const { remaining: _remaining, ...taken } = rule;
    return taken;
  }
}
