/*
 * Starts a gateway for tests and wraps it in helpers that talk to it over real HTTP, as a device
 * would. Each start gets its own temporary folder and port, so several can run side by side. The
 * usual path is to start, call activate for a session id, pass that id to command, and finally
 * call close to stop the server and delete the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createGatewayApp, type GatewayApp, type GatewayAppOptions } from './gateway-app';

/** A real gateway on a free port with its files in a throw-away folder; for tests only. */
export interface TestGateway {
  app: GatewayApp;
  /** e.g. http://127.0.0.1:41234 (no trailing slash) */
  origin: string;
  /** origin + base path: what the device stores as remoteServer */
  base: string;
  folder: string;
  headers(sessionId?: string): Record<string, string>;
  /**
   * The param is sent as the body and query is added to the URL. The raw response comes back
   * whatever its status, so refusals can be tested too.
   */
  command(commandPath: string, sessionId: string, param: unknown, query?: Record<string, string>): Promise<Response>;
  authenticate(username: string, password: string, deviceName?: string): Promise<Response>;
  /** Bootstrap authentication, activation and RURODI authentication; returns the agent's session id. */
  activate(email?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** Percent-encoding as the device does it (encodeURIComponent). */
export function queryText(query: Record<string, string>): string {
  // A "+" in a Base64 text becomes %2B and a space becomes %20.
  return Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/**
 * Options are spread last, so a test may replace the folders set here; a replaced folder is not
 * deleted by close.
 */
export async function startTestGateway(options: GatewayAppOptions = {}): Promise<TestGateway> {
  const folder = mkdtempSync(path.join(tmpdir(), 'local-gateway-'));
  const app = createGatewayApp({ dataDir: path.join(folder, 'data'), outboxDir: path.join(folder, 'outbox'), staticDir: null, ...options });
  // Port 0 lets the system choose a free port, so the origin can only be built after listening.
  const { port } = await app.listen(0);
  const origin = `http://127.0.0.1:${port}`;
  const base = `${origin}${app.config.basePath}`;
  const customerKey = app.config.DefaultCustomerKey;

  const headers = (sessionId?: string): Record<string, string> => ({
    'Content-Type': 'application/json',
    CustomerID: customerKey,
    ...(sessionId === undefined ? {} : { SessionID: sessionId }),
  });

  // The parameter is encoded twice: Param1 is itself a JSON text, so null travels as
  // {"Param1":"null"}.
  const command: TestGateway['command'] = (commandPath, sessionId, param, query) =>
    fetch(`${base}/RESTCommandWebService/ExecuteServerCommand/${commandPath}${query === undefined ? '' : `?${queryText(query)}`}`, {
      method: 'POST',
      headers: headers(sessionId),
      body: JSON.stringify({ Param1: JSON.stringify(param) }),
    });

  // Customer and session travel in the body here, not in headers as they do for commands.
  const authenticate: TestGateway['authenticate'] = (username, password, deviceName) =>
    fetch(`${base}/RESTSecurityWebService/Authenticate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        CustomerID: customerKey,
        SessionID: null,
        UIDefID: app.config.DefaultUiDefId,
        Password: password,
        Username: username,
        ...(deviceName === undefined ? {} : { DeviceName: deviceName }),
      }),
    });

  // Any status but 200 becomes an error that carries the answer's text, so a failed setup shows
  // its cause.
  async function sessionOf(res: Response): Promise<string> {
    if (res.status !== 200) throw new Error(`authentication answered ${res.status}: ${await res.text()}`);
    const body = (await res.json()) as { SessionID: string };
    return body.SessionID;
  }

  // Each argument falls back separately to the first demo agent, so pass both for another agent;
  // an email alone would be paired with the first agent's password.
  const activate: TestGateway['activate'] = async (email, password) => {
    const agent = app.data.agents[0];
    if (agent === undefined) throw new Error('no demo agent');
    const bootstrap = await sessionOf(await authenticate(app.config.bootstrapUserName, app.config.bootstrapPassword));
    // Runs under the bootstrap session and sends the password enciphered. The answer brings the
    // user name and password for the second login, whose session is the one returned.
    const res = await command('ActivationsCommandProcessor/ActivateApp', bootstrap, null, {
      AgentEmail: email ?? agent.email,
      AgentPassword: app.cipher.encrypt(password ?? agent.password),
      AppName: 'RuvevavAdezido',
      AppVersion: '1.0.0',
    });
    if (res.status !== 200) throw new Error(`ActivateApp answered ${res.status}: ${await res.text()}`);
    const info = (await res.json()) as { MoreInfo: { UserName: string; Password: string } };
    return sessionOf(await authenticate(info.MoreInfo.UserName, info.MoreInfo.Password, 'RURODI'));
  };

  return {
    app,
    origin,
    base,
    folder,
    headers,
    command,
    authenticate,
    activate,
    // The app is closed first because its database and outbox files lie in this folder by default.
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
