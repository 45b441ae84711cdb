/** The JSON object with which the gateway's commands answer; only the keys the app reads. */
export interface CommandAnswer<TResult = unknown> {
  Code?: number;
  Message?: string;
  MoreInfo?: unknown;
  ResultObject?: TResult[];
  ResultLong?: number;
}

/** Field names whose values must never travel into a log entry, an error or the console. */
const SECRET_FIELDS = new Set(['password', 'sessionid', 'agentpassword']);

/** The URL with the AgentPassword query value masked; the rest stays readable for diagnosis. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]AgentPassword=)[^&#]*/gi, '$1***');
}

/** A copy of a JSON value without the fields that carry passwords or session ids. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (!SECRET_FIELDS.has(key.toLowerCase())) copy[key] = redactSecrets(inner);
  }
  return copy;
}

export interface RequestFailureInit {
  status?: number;
  body?: unknown;
  timedOut?: boolean;
  /** The caller cancelled the request; nothing about it is to be reported. */
  cancelled?: boolean;
  url?: string;
  name?: string;
}

/**
 * What a failed gateway request fails with. `status` is 0 when no answer arrived and absent for
 * the offline failure and a time-out. The body and URL are redacted at construction, so a failure
 * can be logged or shown as it is.
 */
export class RequestFailure extends Error {
  readonly status?: number;
  readonly body?: unknown;
  readonly timedOut?: boolean;
  readonly cancelled?: boolean;
  readonly url?: string;

  constructor(message: string, init: RequestFailureInit = {}) {
    super(message);
    this.name = init.name ?? 'RequestFailure';
    if (init.status !== undefined) this.status = init.status;
    if (init.body !== undefined) this.body = redactSecrets(init.body);
    if (init.timedOut) this.timedOut = true;
    if (init.cancelled) this.cancelled = true;
    if (init.url !== undefined) this.url = redactUrl(init.url);
  }

  /** The gateway's `Message` of a failure answer, when the body carries one. */
  get gatewayMessage(): string | undefined {
    const body = this.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
    const message: unknown = (body as Record<string, unknown>)['Message'];
    return typeof message === 'string' ? message : undefined;
  }

  /** Log entries are forwarded as JSON; an Error's message is not enumerable, so spell it out. */
  toJSON(): Record<string, unknown> {
    return { name: this.name, message: this.message, status: this.status, timedOut: this.timedOut, url: this.url, body: this.body };
  }
}
