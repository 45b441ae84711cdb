import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';

export interface ReportEntry {
  at: string;
  message: string;
  tags: Record<string, string>;
}

const KEEP = 200;

/**
 * Tags and captured messages. Always kept in a small local log (readable with `entries()`, and
 * written to the debug console); forwarded to Sentry only when a DSN is configured, and Sentry is
 * then loaded on first use so it costs nothing otherwise.
 */
@Injectable({ providedIn: 'root' })
export class ErrorReporter {
  private readonly config = inject(APP_CONFIG);
  private readonly tags: Record<string, string> = {};
  private readonly log: ReportEntry[] = [];
  private remote?: Promise<{ captureMessage(message: string): void; setTag(key: string, value: string): void } | null>;

  setTag(key: string, value: string): void {
    this.tags[key] = value;
    void this.sentry().then((sentry) => sentry?.setTag(key, value));
  }

  captureMessage(message: string): void {
    const entry = { at: new Date().toISOString(), message, tags: { ...this.tags } };
    this.log.push(entry);
    if (this.log.length > KEEP) this.log.shift();
    console.debug('[report]', message);
    void this.sentry().then((sentry) => sentry?.captureMessage(message));
  }

  entries(): readonly ReportEntry[] {
    return this.log;
  }

  private sentry() {
    const dsn = this.config.ErrorReporterDsn;
    if (!dsn) return Promise.resolve(null);
    this.remote ??= loadSentry(dsn);
    return this.remote;
  }
}

async function loadSentry(dsn: string) {
  try {
    // A chunk of its own: only builds whose configuration names a DSN ever load it.
    const sentry = await import('@sentry/angular');
    sentry.init({ dsn });
    return sentry;
  } catch (error) {
    console.debug('Error reporter could not start', error);
    return null;
  }
}
