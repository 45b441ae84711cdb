import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { EventBus } from '../core/event-bus';
import { LocalTextStore } from '../core/local-text-store';
import { DatabaseService } from '../store/database.service';
import type { SettingsRecord } from '../store/settings-record';
import { CryptService } from './crypt.service';
import { AGENT_DEVICE_NAME, COMMAND_PATH, GatewayClient, agentCredentials, type AgentInfo } from './gateway-client';
import type { Notifier } from './notifier';
import { RequestFailure } from './request-failure';

export const GET_DATASETS_PATH = `${COMMAND_PATH}DatasetCommandProcessor/GetDatasets`;

/** One dataset (tenant) open to the agent. */
export interface DatasetRecord {
  TenantID: string;
  TenantName: string;
  TenantCode: string;
  Description: string;
}

/** What a successful activation chain yields: the agent's session id and its datasets. */
export interface ConnectionResult {
  data: string;
  datasets: DatasetRecord[];
}

/** The gateway address and identity values, as every gateway operation starts from them. */
export interface RemoteHeader {
  remoteServer: string;
  customerKey: string;
  sessionId: string;
  uiDefId: string;
}

/** The header values from the settings as their getters deliver them; an absent one is sent empty. */
export function remoteHeaderOf(values: { remoteServer: string | null; customerKey: string | null; sessionId: string | null; uiDefId: string | null }): RemoteHeader {
  return { remoteServer: values.remoteServer ?? '', customerKey: values.customerKey ?? '', sessionId: values.sessionId ?? '', uiDefId: values.uiDefId ?? '' };
}

export const APP_CONNECT_FAILURES = {
  gateway: 'Error In Gateway Authentication',
  activation: 'Invalid Email Id/Password',
  agent: 'Error In Agent Authentication',
  datasets: 'Error In Fetching Dataset(s)',
  /** The gateway's own words for a disabled agent; telling "wrong password" instead sends the agent the wrong way. */
  disabled: 'Agent not connected to Gateway.',
} as const;

/** The gateway refused the agent as disabled (403 with its own message). */
function agentDisabled(failure: unknown): boolean {
  return failure instanceof RequestFailure && failure.status === 403 && failure.gatewayMessage === APP_CONNECT_FAILURES.disabled;
}

/** Options of `handleRemoteError`. */
export interface RemoteErrorOptions {
  /** False on the caller's repeat: a second 401 then ends as failed instead of re-authenticating again. */
  mayRetry?: boolean;
}

/**
 * The gateway operations that work from the database's settings: the activation chain, the
 * tenant refresh, the header values of every gateway request and the remote-error sorting.
 * They live beside the client rather than in the store, so the store stays free of HTTP.
 */
@Injectable({ providedIn: 'root' })
export class GatewaySessionService {
  private readonly database = inject(DatabaseService);
  private readonly client = inject(GatewayClient);
  private readonly crypt = inject(CryptService);
  private readonly textStore = inject(LocalTextStore);
  private readonly bus = inject(EventBus);
  private readonly config = inject(APP_CONFIG);

  authentcateAgent(settings: SettingsRecord, userName: string, password: string, deviceName = ''): Promise<string> {
    return this.client.authentcateAgent(settings, userName, password, deviceName);
  }

  /**
   * The first connection: bootstrap authentication, activation with the typed password,
   * authentication as the agent's device, the dataset list. Writes nothing to the Settings table;
   * the caller stores what the agent picks. Fails with exactly one of the four texts of
   * `APP_CONNECT_FAILURES`; an activation answered without Code 202 counts as a refused
   * activation and fails with "Invalid Email Id/Password".
   */
  async appConnect(settings: SettingsRecord): Promise<ConnectionResult> {
    let bootstrap: string;
    try {
      bootstrap = await this.client.authentcateAgent(settings, this.config.bootstrapUserName, this.config.bootstrapPassword);
    } catch (failure) {
      this.bus.log('appConnect', failure);
      throw new Error(APP_CONNECT_FAILURES.gateway);
    }
    const encipheredPassword = await this.crypt.encryptString(settings.password ?? '');
    let info: AgentInfo;
    try {
      info = await this.client.activateApp(settings, encipheredPassword, bootstrap, 'App Connect');
    } catch (failure) {
      this.bus.log('appConnect', failure);
      throw new Error(agentDisabled(failure) ? APP_CONNECT_FAILURES.disabled : APP_CONNECT_FAILURES.activation);
    }
    await this.client.rememberActivation(info, { ...settings, password: encipheredPassword });
    const credentials = agentCredentials(info);
    if (credentials === undefined) {
      this.bus.log('appConnect', new RequestFailure(`App activation refused (Code ${String(info?.Code)})`, { status: 200, body: info }));
      throw new Error(APP_CONNECT_FAILURES.activation);
    }
    let agentSession: string;
    try {
      agentSession = await this.client.authentcateAgent(settings, credentials.userName, credentials.password, AGENT_DEVICE_NAME);
    } catch {
      // Logged by authentcateAgent.
      throw new Error(APP_CONNECT_FAILURES.agent);
    }
    let datasets: unknown;
    try {
      datasets = await this.client.PostServerCommand(`${settings.remoteServer ?? ''}${GET_DATASETS_PATH}`, null, settings.customerKey, agentSession, 'Get Datasets');
    } catch (failure) {
      this.bus.log('appConnect', failure);
      throw new Error(APP_CONNECT_FAILURES.datasets);
    }
    if (!Array.isArray(datasets)) {
      this.bus.log('appConnect', new RequestFailure('The dataset list is not a list', { status: 200, body: datasets }));
      throw new Error(APP_CONNECT_FAILURES.datasets);
    }
    return { data: agentSession, datasets: datasets as DatasetRecord[] };
  }

  /**
   * Re-activates with the stored credentials and stores the TenantID of the dataset that bears
   * the stored tenant name. False when the connection gave no session or no dataset. The
   * SessionID setting is left alone.
   */
  async selectDataset(): Promise<boolean> {
    const settings = this.database.settings;
    const result = await this.appConnect({ ...settings });
    if (result.data === '' || result.datasets.length === 0) return false;
    const dataset = result.datasets.find((d) => d.TenantName === settings.tenantName);
    if (dataset === undefined) throw new Error(`No dataset is named "${settings.tenantName ?? ''}" any more`);
    await this.database.saveSettings([{ key: 'TenantID', value: dataset.TenantID }]);
    settings.tenantId = dataset.TenantID;
    return true;
  }

  /** Refreshes the tenant id before a synchronisation; true once done, whatever the outcome. */
  async syncTenantId(): Promise<boolean> {
    await this.loadDatabaseSettings();
    await this.selectDataset();
    return true;
  }

  /** Loads the database's settings record, then refreshes the tenant. */
  async getSettingsData(): Promise<boolean> {
    await this.loadDatabaseSettings();
    return this.selectDataset();
  }

  /** Address and identity values, read in the order remoteServer, UIDefID, customerKey, SessionID. */
  async resolveRemoteHeader(): Promise<RemoteHeader> {
    const remoteServer = await this.database.getRemoteServer();
    const uiDefId = await this.database.getUIDefIDKey();
    const customerKey = await this.database.getCustomerKey();
    const sessionId = await this.database.getAgentSessionID();
    return remoteHeaderOf({ remoteServer, uiDefId, customerKey, sessionId });
  }

  /**
   * Sorts a failed request for callers that do their own recovery. Status 0: error toast, then
   * failure. 401: authenticate again from the last activation, store the new SessionID (the
   * retry reads the stored one) and run the retry once; the retry's own outcome is the result.
   * Anything else: logged, then failure. Every failure path calls `onFailure` and then rejects,
   * so a caller awaiting the result always gets an answer.
   */
  async handleRemoteError<T>(
    failure: unknown,
    notifier: Notifier,
    retry: () => Promise<T>,
    onFailure?: (failure?: unknown) => void,
    options: RemoteErrorOptions = {},
  ): Promise<T> {
    const status = failure instanceof RequestFailure ? failure.status : undefined;
    if (status === 0) {
      notifier.error(failure instanceof Error ? failure.message : String(failure));
      onFailure?.(failure);
      throw failure;
    }
    if (status === 401 && options.mayRetry !== false) {
      const info = this.textStore.getJson<AgentInfo>('agentInfo');
      const settings = this.textStore.getJson<SettingsRecord>('settings');
      if (info === undefined || settings === undefined) {
        onFailure?.();
        throw failure;
      }
      let sessionId: string;
      try {
        const password = await this.crypt.decryptString(info.MoreInfo?.Password ?? '');
        sessionId = await this.client.authentcateAgent(settings, info.MoreInfo?.UserName ?? '', password, AGENT_DEVICE_NAME);
      } catch (reason) {
        onFailure?.();
        throw reason;
      }
      try {
        await this.database.saveSettings([{ key: 'SessionID', value: sessionId }]);
      } catch {
        // Logged by saveSettings; the retry then meets the old session and ends as failed.
      }
      return retry();
    }
    this.bus.log('Handle Remote Error', failure);
    onFailure?.(failure);
    throw failure;
  }

  private async loadDatabaseSettings(): Promise<void> {
    const settings = this.database.settings;
    const seen = new Set<string>();
    for (const { Key, Value } of await this.database.getSettings()) {
      if (seen.has(Key)) continue;
      seen.add(Key);
      const value = Value ?? undefined;
      switch (Key) {
        case 'remoteServer':
          settings.remoteServer = value;
          break;
        case 'customerKey':
          settings.customerKey = value;
          break;
        case 'UIDefID':
          settings.uiDefKey = value;
          break;
        case 'email':
          settings.email = value;
          break;
        case 'password':
          settings.password = value === undefined ? undefined : await this.crypt.decryptString(value);
          break;
        case 'TenantID':
          settings.tenantId = value;
          break;
        case 'TenantName':
          settings.tenantName = value;
          break;
      }
    }
  }
}
