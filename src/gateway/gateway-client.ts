import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/app-config';
import { ConnectivityService } from '../core/connectivity.service';
import { EventBus } from '../core/event-bus';
import { LocalTextStore } from '../core/local-text-store';
import { DatabaseService } from '../store/database.service';
import type { SettingsRecord } from '../store/settings-record';
import { parseAnswerText } from '../store/answer-rows';
import { CryptService } from './crypt.service';
import { RequestFailure, redactUrl, type CommandAnswer } from './request-failure';

/** Time-out of every request whose caller gives none. */
export const REQUEST_TIMEOUT_TIME = 60000;

export const OFFLINE_TEXT = 'Internet Not available';
export const AGENT_DEVICE_NAME = 'RURODI';
export const APP_NAME = 'RuvevavAdezido';
export const APP_VERSION = '1.0.0';

export const AUTHENTICATE_PATH = '/RESTSecurityWebService/Authenticate';
export const COMMAND_PATH = '/RESTCommandWebService/ExecuteServerCommand/';
export const ACTIVATE_APP_PATH = `${COMMAND_PATH}ActivationsCommandProcessor/ActivateApp`;

/**
 * 401/403 answers of server commands with these messages are final: re-authenticating would
 * only repeat the refusal (a disabled agent, a wrong e-mail or password).
 */
const FINAL_MESSAGES = new Set(['Agent not connected to Gateway.', 'Error: Email/password not correct']);

/** The ActivateApp answer: the agent's own gateway credentials when `Code` is 202. */
export interface AgentInfo extends CommandAnswer {
  MoreInfo?: { UserName?: string; Password?: string };
}

type Method = 'Get' | 'Post' | 'PostServerCommand' | 'getSMTPEmailCredentials';
type Text = string | null | undefined;

interface Outgoing {
  method: Method;
  url: string;
  label: string;
  timeout: number;
  sessionId: Text;
  /** The session id obtained by re-authentication; replaces `sessionId` wherever it is sent. */
  renewedSession?: string;
  /** A successful answer is delivered as its bytes, unparsed; failures are read as usual. */
  raw?: boolean;
  control?: RequestControl;
  init(sessionId: Text, renewedSession: string | undefined): RequestInit;
}

/**
 * How a caller that asks ahead of need steers its request: it may cancel it, and it may hold
 * the failure notices back until it knows the answer is wanted, so that an answer it drops
 * unread has told the agent nothing.
 */
export interface RequestControl {
  /** Cancels the request; it then fails with `cancelled` set, without notice or re-authentication. */
  signal?: AbortSignal;
  /** Receives the "event:requestfail" texts in place of the event bus. */
  notice?: (text: string) => void;
}

/**
 * Every request to the gateway goes through here: one time-out rule, one way of telling the user
 * about failures ("event:requestfail") and one recovery rule, a silent re-authentication on
 * 401/403 followed by one repeat with the fresh session id.
 *
 * Re-authentication is limited to once per request: the repeat, and the requests that
 * re-authentication makes itself, are never re-authenticated again. A repeat answered 401/403
 * fails like any other failure, so an expired account cannot make the client loop.
 */
@Injectable({ providedIn: 'root' })
export class GatewayClient {
  private readonly connectivity = inject(ConnectivityService);
  private readonly bus = inject(EventBus);
  private readonly config = inject(APP_CONFIG);
  private readonly database = inject(DatabaseService);
  private readonly textStore = inject(LocalTextStore);
  private readonly crypt = inject(CryptService);

  /** The client's own settings, refilled from the Settings table by every re-authentication. */
  readonly settings: SettingsRecord = {};

  Get<T = unknown>(url: string, customerKey: Text, sessionId: Text, selectedEntities: Text, label: string, timeout = REQUEST_TIMEOUT_TIME): Promise<T> {
    return this.run<T>(
      {
        method: 'Get',
        url,
        label,
        timeout,
        sessionId,
        init: (session, renewed) => ({
          method: 'GET',
          headers: presentHeaders({ CustomerID: customerKey, SessionID: renewed ?? session, SelectedEntities: selectedEntities }),
        }),
      },
      true,
    );
  }

  Post<T = unknown>(url: string, payload: Record<string, unknown>, customerKey: Text, sessionId: Text, uiDefId: Text, label: string, timeout = REQUEST_TIMEOUT_TIME): Promise<T> {
    return this.run<T>(this.post(url, payload, customerKey, sessionId, uiDefId, label, timeout), true);
  }

  PostServerCommand<T = unknown>(url: string, payload: unknown, customerKey: Text, sessionId: Text, label: string, timeout = REQUEST_TIMEOUT_TIME): Promise<T> {
    return this.run<T>(this.serverCommand(url, payload, customerKey, sessionId, label, timeout), true);
  }

  /**
   * A server command whose successful answer is delivered as its raw bytes, for answers large
   * enough that parsing them belongs next to the database rather than on the screen's thread.
   * Time-outs, re-authentication and failure reporting are those of `PostServerCommand`.
   */
  PostServerCommandBytes(url: string, payload: unknown, customerKey: Text, sessionId: Text, label: string, timeout = REQUEST_TIMEOUT_TIME, control?: RequestControl): Promise<Uint8Array> {
    return this.run<Uint8Array>({ ...this.serverCommand(url, payload, customerKey, sessionId, label, timeout), raw: true, control }, true);
  }

  /**
   * Sent even when the device reports no network: the e-mail service queues on its side. A
   * `requestKey` goes out as the Idempotency-Key header only where the configuration says the
   * gateway honours it: a header the gateway does not allow would fail its CORS check.
   */
  getSMTPEmailCredentials<T = unknown>(
    url: string,
    payload: Record<string, unknown>,
    customerKey: Text,
    sessionId: Text,
    label: string,
    timeout = REQUEST_TIMEOUT_TIME,
    options: { requestKey?: string; control?: RequestControl } = {},
  ): Promise<T> {
    const key: Record<string, string> = this.config.GatewayHonoursIdempotencyKey === true && options.requestKey ? { 'Idempotency-Key': options.requestKey } : {};
    return this.run<T>(
      {
        method: 'getSMTPEmailCredentials',
        url,
        label,
        timeout,
        sessionId,
        control: options.control,
        init: (session, renewed) => ({
          method: 'POST',
          headers: { ...presentHeaders({ CustomerID: customerKey, SessionID: renewed ?? session }), ...key, 'Content-Type': 'application/json' },
          body: JSON.stringify(payload),
        }),
      },
      true,
    );
  }

  // ---- authentication and activation --------------------------------------------------

  /** Authenticates a gateway user; resolves with the new session id ('' when the answer has none). */
  authentcateAgent(settings: SettingsRecord, userName: string, password: string, deviceName = ''): Promise<string> {
    return this.authenticate(settings, userName, password, deviceName, true);
  }

  /**
   * ActivateApp with an already enciphered password. The query values are percent-encoded as URI
   * components so the "+", "/" and "=" of the Base64 text arrive intact.
   */
  activateApp(settings: SettingsRecord, encipheredPassword: string, bootstrapSession: string, label: string): Promise<AgentInfo> {
    return this.activate(settings, encipheredPassword, bootstrapSession, label, true);
  }

  /**
   * Keeps what the 401 recovery needs to authenticate again without the agent: the activation
   * answer with its password enciphered, and the settings with the enciphered password.
   */
  async rememberActivation(info: AgentInfo, settings: SettingsRecord): Promise<void> {
    const stored: AgentInfo = structuredClone(info);
    if (stored.MoreInfo && typeof stored.MoreInfo.Password === 'string') {
      stored.MoreInfo.Password = await this.crypt.encryptString(stored.MoreInfo.Password);
    }
    this.textStore.setJson('agentInfo', stored);
    this.textStore.setJson('settings', settings);
  }

  /**
   * The activation chain again with the stored credentials, to replace an expired session id.
   * Resolves with the new id, which is also stored as the SessionID setting.
   */
  async reAuthenticateAgent(): Promise<string> {
    await this.loadSettings();
    const record: SettingsRecord = { ...this.settings };
    const bootstrap = await this.authenticate(record, this.config.bootstrapUserName, this.config.bootstrapPassword, '', false);
    let info: AgentInfo;
    try {
      // The stored password is already enciphered; it goes out as it is.
      info = await this.activate(record, record.password ?? '', bootstrap, 'reAuthenticateAgent', false);
    } catch (failure) {
      this.bus.log('appConnect', failure);
      throw failure;
    }
    await this.rememberActivation(info, record);
    const credentials = agentCredentials(info);
    if (credentials === undefined) {
      const refused = activationRefused(info);
      this.bus.log('reAuthenticateAgent', refused);
      throw refused;
    }
    const sessionId = await this.authenticate(record, credentials.userName, credentials.password, AGENT_DEVICE_NAME, false);
    try {
      await this.database.saveSettings([{ key: 'SessionID', value: sessionId }]);
    } catch {
      // Logged by saveSettings; the caller can still use the new id for its repeat.
    }
    this.bus.log('reAuthenticateAgent', 'Auto Reauthenticate succesfully');
    return sessionId;
  }

  // ---- request handling ------------------------------------------------------------------

  private async authenticate(settings: SettingsRecord, userName: string, password: string, deviceName: string, reauth: boolean): Promise<string> {
    const payload: Record<string, unknown> = { Password: password, Username: userName };
    if (deviceName !== '') payload['DeviceName'] = deviceName;
    let answer: unknown;
    try {
      const request = this.post(`${settings.remoteServer ?? ''}${AUTHENTICATE_PATH}`, payload, settings.customerKey, null, settings.uiDefKey, 'Authenticate Agent', REQUEST_TIMEOUT_TIME);
      answer = await this.run(request, reauth);
    } catch (failure) {
      this.bus.log('authentcateAgent', failure);
      throw failure;
    }
    const sessionId = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)['SessionID'] : undefined;
    return typeof sessionId === 'string' ? sessionId : '';
  }

  private activate(settings: SettingsRecord, encipheredPassword: string, bootstrapSession: string, label: string, reauth: boolean): Promise<AgentInfo> {
    const query = [
      `AgentEmail=${encodeURIComponent(settings.email ?? '')}`,
      `AgentPassword=${encodeURIComponent(encipheredPassword)}`,
      `AppName=${APP_NAME}`,
      `AppVersion=${APP_VERSION}`,
    ].join('&');
    const url = `${settings.remoteServer ?? ''}${ACTIVATE_APP_PATH}?${query}`;
    return this.run<AgentInfo>(this.serverCommand(url, null, settings.customerKey, bootstrapSession, label, REQUEST_TIMEOUT_TIME), reauth);
  }

  private post(url: string, payload: Record<string, unknown>, customerKey: Text, sessionId: Text, uiDefId: Text, label: string, timeout: number): Outgoing {
    return {
      method: 'Post',
      url,
      label,
      timeout,
      sessionId,
      init: (session, renewed) => {
        // Identity first; a payload key of the same name takes that place, not a new one.
        const body: Record<string, unknown> = { CustomerID: customerKey ?? null, SessionID: session ?? null, UIDefID: uiDefId ?? null };
        for (const [key, value] of Object.entries(payload)) body[key] = value;
        if (renewed !== undefined) body['SessionID'] = renewed;
        return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
      },
    };
  }

  private serverCommand(url: string, payload: unknown, customerKey: Text, sessionId: Text, label: string, timeout: number): Outgoing {
    return {
      method: 'PostServerCommand',
      url,
      label,
      timeout,
      sessionId,
      init: (session, renewed) => ({
        method: 'POST',
        headers: { ...presentHeaders({ CustomerID: customerKey, SessionID: renewed ?? session }), 'Content-Type': 'application/json' },
        body: JSON.stringify({ Param1: JSON.stringify(payload ?? null) }),
      }),
    };
  }

  private async run<T>(request: Outgoing, reauth: boolean): Promise<T> {
    if (request.method !== 'getSMTPEmailCredentials' && !(await this.connectivity.isConnected())) {
      throw new RequestFailure(OFFLINE_TEXT, { body: OFFLINE_TEXT, url: request.url });
    }
    try {
      return (await this.send(request)) as T;
    } catch (error) {
      const failure = error instanceof RequestFailure ? error : new RequestFailure(String(error), { status: 0, url: request.url });
      // The caller gave the request up: whatever the exchange ended with is nobody's concern.
      if (failure.cancelled || request.control?.signal?.aborted) throw failure;
      const notice = request.control?.notice ?? ((text: string) => this.bus.publish('event:requestfail', text));
      if (failure.timedOut) {
        notice(`Unable to connect to server - connection timed out. Action : ${request.label}`);
        throw failure;
      }
      if (failure.status === 401 || failure.status === 403) {
        const message = failure.gatewayMessage;
        if (request.method === 'PostServerCommand' && message !== undefined && FINAL_MESSAGES.has(message)) throw failure;
        if (reauth) {
          const renewedSession = await this.reAuthenticateAgent();
          return this.run<T>({ ...request, renewedSession }, false);
        }
      }
      notice(request.method === 'Get' ? `Unable to connect to server. Try Again or Contact Administrator. Action : ${request.label}` : '');
      throw failure;
    }
  }

  /** One exchange; the time-out covers the whole answer, body included. */
  private async send(request: Outgoing): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeout);
    const shownUrl = redactUrl(request.url);
    const timedOut = () => new RequestFailure('Timeout has occurred', { name: 'TimeoutError', timedOut: true, url: request.url });
    const cancel = request.control?.signal;
    const cancelled = () => new RequestFailure('The request was cancelled', { name: 'AbortError', cancelled: true, url: request.url });
    const onCancel = () => controller.abort();
    cancel?.addEventListener('abort', onCancel, { once: true });
    try {
      if (cancel?.aborted) throw cancelled();
      let response: Response;
      try {
        response = await fetch(request.url, { ...request.init(request.sessionId, request.renewedSession), signal: controller.signal });
      } catch {
        if (cancel?.aborted) throw cancelled();
        if (controller.signal.aborted) throw timedOut();
        // The engine's own text may quote the URL, password and all; keep to our wording.
        throw new RequestFailure(`Http failure response for ${shownUrl}: 0 Unknown Error`, { status: 0, url: request.url });
      }
      let text: string;
      try {
        if (request.raw && response.ok) return new Uint8Array(await response.arrayBuffer());
        text = await response.text();
      } catch {
        if (cancel?.aborted) throw cancelled();
        if (controller.signal.aborted) throw timedOut();
        throw new RequestFailure(`Http failure response for ${shownUrl}: 0 Unknown Error`, { status: 0, url: request.url });
      }
      // The app's service worker stands between the page and the network: when its own fetch
      // fails (the connection dropped on the way) it answers an empty 504 itself. That is no
      // answer from the gateway, which always says something, so it is told as none.
      if (response.status === 504 && text === '') {
        throw new RequestFailure(`Http failure response for ${shownUrl}: 0 Unknown Error`, { status: 0, url: request.url });
      }
      const body = parseBody(text);
      if (response.ok) return body;
      throw new RequestFailure(`Http failure response for ${shownUrl}: ${response.status} ${response.statusText}`.trimEnd(), {
        status: response.status,
        body,
        url: request.url,
      });
    } finally {
      clearTimeout(timer);
      cancel?.removeEventListener('abort', onCancel);
    }
  }

  private async loadSettings(): Promise<void> {
    const rows = await this.database.getSettings();
    const fields: Record<string, keyof SettingsRecord> = {
      remoteServer: 'remoteServer',
      customerKey: 'customerKey',
      UIDefID: 'uiDefKey',
      DevicePrefix: 'devicePrefix',
      email: 'email',
      password: 'password',
    };
    const seen = new Set<string>();
    for (const row of rows) {
      const field = fields[row.Key];
      // The first row of a key wins, as in the getters.
      if (field === undefined || seen.has(row.Key)) continue;
      seen.add(row.Key);
      setText(this.settings, field, row.Value ?? undefined);
    }
  }
}

/** JSON when the text is JSON, else the text itself. */
export const parseBody = parseAnswerText;

function presentHeaders(values: Record<string, Text>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    if (typeof value === 'string' && value !== '') headers[name] = value;
  }
  return headers;
}

function setText(record: SettingsRecord, field: keyof SettingsRecord, value: string | undefined): void {
  if (field === 'synchronizeInterval' || field === 'recordYears') return;
  record[field] = value;
}

/** The agent's gateway credentials of an accepted activation, or undefined when it was refused. */
export function agentCredentials(info: AgentInfo): { userName: string; password: string } | undefined {
  if (info === null || typeof info !== 'object' || info.Code !== 202) return undefined;
  const userName = info.MoreInfo?.UserName;
  const password = info.MoreInfo?.Password;
  if (typeof userName !== 'string' || typeof password !== 'string') return undefined;
  return { userName, password };
}

/** An activation that the gateway answered without accepting it (a `Code` other than 202). */
export function activationRefused(info: AgentInfo): RequestFailure {
  const code = info !== null && typeof info === 'object' ? info.Code : undefined;
  return new RequestFailure(`App activation refused (Code ${String(code)})`, { status: 200, body: info });
}
