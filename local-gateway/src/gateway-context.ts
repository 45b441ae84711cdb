import type { IncomingHttpHeaders } from 'node:http';
import type { AgentAccount, DemoData } from './demo-data';
import type { GatewayCipher } from './gateway-cipher';
import type { GatewayConfig } from './gateway-config';
import type { GatewayStore } from './gateway-store';
import type { SessionRegistry } from './session-registry';
import type { TenantIndex } from './tenant-index';

/** One gateway request after the base path is stripped, e.g. path "ZudureruvazuvProcessor/PostTicket". */
export interface GatewayRequest {
  method: string;
  path: string;
  /** Query values decoded as URI components: a "+" stays a "+". */
  query: Map<string, string>;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** performance.now() when the request arrived, for ResultLong. */
  startedAt: number;
}

export interface GatewayAnswer {
  status: number;
  body: unknown;
}

export interface GatewayContext {
  config: GatewayConfig;
  cipher: GatewayCipher;
  data: DemoData;
  sessions: SessionRegistry;
  store: GatewayStore;
  outboxDir: string;
  /**
   * The first answer to each e-mail request key, by customer key and key: a repeat of a request
   * whose answer was lost gets that answer again and sends no second mail.
   */
  emailAnswers: Map<string, GatewayAnswer>;
  now: () => number;
  /** Reference answers send keys as JSON numbers and flags as booleans (see numeric-keys). */
  keysAsNumbers: boolean;
  tenantIndex(tenantId: string): TenantIndex | undefined;
  agentByEmail(email: string): AgentAccount | undefined;
}

export type CommandHandler = (req: GatewayRequest, ctx: GatewayContext) => GatewayAnswer | Promise<GatewayAnswer>;
