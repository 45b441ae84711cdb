// The sync bench page: the app's own ReferenceSyncService over the real database worker on OPFS,
// talking to a local gateway over HTTP, exactly as the app runs one synchronisation.
import '@angular/compiler';
import { pageInjector } from './page-injector';
import type { AppConfig } from '../../src/core/app-config';
import { CryptService } from '../../src/gateway/crypt.service';
import { GatewaySessionService } from '../../src/gateway/gateway-session.service';
import { ReferenceSyncService, type SyncFixedTiming, type SyncRecorder, type SyncStepTiming } from '../../src/gateway/reference-sync.service';
import { DatabaseService } from '../../src/store/database.service';
import { ReferenceTables, type SyncedTable } from '../../src/store/reference-tables';

export interface SyncPageInput {
  config: AppConfig;
  assets: Record<string, string>;
  agent: { email: string; password: string };
  branch: string;
  /**
   * Runs one whole Sync first, untimed, and times the second in the same page: the code paths
   * are then compiled and the tables hold the previous catalogue (used by the probe, not the figure).
   */
  warmUp?: boolean;
}

export interface SyncPageResult {
  millis: number;
  sizes: Record<SyncedTable, number>;
  events: string[];
  /** Longest time the loader text stayed unchanged during the run. */
  longestSilenceMs: number;
  /** Where each step's time went. */
  timeline: SyncStepTiming[];
  fixed: SyncFixedTiming;
}

declare global {
  interface Window {
    benchSync(input: SyncPageInput): Promise<SyncPageResult>;
  }
}

window.benchSync = async ({ config, assets, agent, branch, warmUp }) => {
  const injector = pageInjector({ config, assets });
  const database = injector.get(DatabaseService);
  await database.whenReady();
  const settings = { remoteServer: config.DefaultGatewayUrl, customerKey: config.DefaultCustomerKey, uiDefKey: config.DefaultUiDefId, email: agent.email, password: agent.password };
  const connection = await injector.get(GatewaySessionService).appConnect(settings);
  const dataset = connection.datasets[0];
  if (dataset === undefined) throw new Error('no dataset');
  await database.saveSettings([
    { key: 'email', value: agent.email },
    { key: 'password', value: await injector.get(CryptService).encryptString(agent.password) },
    { key: 'customerKey', value: config.DefaultCustomerKey },
    { key: 'UIDefID', value: config.DefaultUiDefId },
    { key: 'SessionID', value: connection.data },
    { key: 'TenantID', value: dataset.TenantID },
    { key: 'TenantName', value: dataset.TenantName },
    { key: 'remoteServer', value: config.DefaultGatewayUrl },
  ]);
  const sync = injector.get(ReferenceSyncService);
  await sync.syncBranches({ error: () => undefined, setLoadingContent: () => undefined });
  await database.saveSettings([{ key: 'Branch', value: branch }]);

  const events: string[] = [];
  let start = performance.now();
  let lastChange = start;
  let longestSilenceMs = 0;
  const text = (line: string) => {
    const now = performance.now();
    longestSilenceMs = Math.max(longestSilenceMs, now - lastChange);
    lastChange = now;
    events.push(`${((now - start) / 1000).toFixed(2)}s ${line}`);
  };
  if (warmUp) await sync.syncLocationData(() => undefined);
  // Only the bench asks where the time went: the app runs without a recorder.
  const timeline: SyncStepTiming[] = [];
  const fixed: SyncFixedTiming = { tenantMs: 0, prepareMs: 0, finishMs: 0 };
  const recorder: SyncRecorder = { fixed: (part, ms) => (fixed[part] = ms), step: (timing) => timeline.push(timing) };
  start = performance.now();
  lastChange = start;
  const outcome = await sync.syncLocationData(({ kind, text: t }) => text(`${kind === 'progress' ? 'loader' : kind} ${t}`), recorder);
  const millis = performance.now() - start;
  text(outcome.ended === 'stopped' ? `stopped ${outcome.reason}` : `ended ${outcome.ended}`);
  return { millis, sizes: await injector.get(ReferenceTables).tableSizes(), events, longestSilenceMs, timeline, fixed };
};
