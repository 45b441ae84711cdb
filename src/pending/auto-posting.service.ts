import { Injectable } from '@angular/core';

export const AUTO_POST_INTERVAL_MS = 60000;

/**
 * The automatic posting run: started once at start-up and never stopped. Each tick posts the
 * pending tickets that have waited at least the synchronise interval.
 */
@Injectable({ providedIn: 'root' })
export class AutoPostingService {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly runs: ((tick: number) => Promise<void>)[] = [];
  private ticks = 0;

  /** Work done on every tick; the ticket posting registers itself here. */
  onTick(run: (tick: number) => Promise<void>): void {
    this.runs.push(run);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), AUTO_POST_INTERVAL_MS);
  }

  /** One run now, as the timer would make it (the long-run figure moves its clock a day at a time). */
  tickNow(): Promise<void> {
    return this.tick();
  }

  get tickCount(): number {
    return this.ticks;
  }

  private async tick(): Promise<void> {
    this.ticks++;
    for (const run of this.runs) {
      try {
        await run(this.ticks);
      } catch (error) {
        console.error('Automatic posting run failed', error);
      }
    }
  }
}
