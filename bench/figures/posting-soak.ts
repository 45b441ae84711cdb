import '@angular/compiler';
import { runPostingSoak } from '../../src/testing/posting-soak';
import type { Figure, FigureReport } from '../figure';

const TICKETS = 200;
/** The post's time-out for the run; faults that delay wait past it, so it sets the run's length. */
const TIMEOUT_MS = 1000;

/**
 * 200 tickets saved over time and posted by the automatic run and the pending screen together,
 * against the local gateway meeting every fifth PostTicket request with a dropped connection, a
 * lost answer, a delay past the time-out or a 500. The goal: no ticket lost, none posted twice,
 * and exactly the refused tickets left on the device.
 */
export const postingSoak: Figure = {
  name: 'posting-soak',
  async run(): Promise<FigureReport> {
    const report = await runPostingSoak({ tickets: TICKETS, timeoutMs: TIMEOUT_MS, maxRounds: 120 });
    const posted = report.saved - report.leftOnDevice.length;
    const unexpectedLeft = report.leftOnDevice.filter((n) => !report.refusedOnPurpose.includes(n));
    const failures: string[] = [];
    if (report.lost.length) failures.push(`tickets lost: ${report.lost.join(', ')}`);
    if (report.postedTwice.length) failures.push(`tickets posted twice: ${report.postedTwice.join(', ')}`);
    if (unexpectedLeft.length || report.leftOnDevice.length !== report.refusedOnPurpose.length) {
      failures.push(`left on the device ${report.leftOnDevice.length}, refused on purpose ${report.refusedOnPurpose.length}: ${unexpectedLeft.join(', ')}`);
    }
    return {
      title: `posting-soak: ${TICKETS} tickets, timer and screen together, 1 request in 5 dropped / late / failed (time-out ${TIMEOUT_MS} ms)`,
      lines: [{ label: 'tickets posted', rowsPerSecond: posted / (report.elapsedMs / 1000) }],
      notes: [
        `tickets lost ${report.lost.length} / tickets posted twice ${report.postedTwice.length} / tickets left on the device ${report.leftOnDevice.length} (refused on purpose ${report.refusedOnPurpose.length})`,
        `${report.requests} PostTicket requests, ${report.faults} met a fault, ${report.rounds} rounds, ${(report.elapsedMs / 1000).toFixed(1)} s`,
      ],
      failures,
    };
  },
};
