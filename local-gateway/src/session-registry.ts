import { randomBytes } from 'node:crypto';

export type SessionKind = 'bootstrap' | 'agent';

export interface GatewaySession {
  id: string;
  kind: SessionKind;
  /** Set on agent sessions: the e-mail of the agent whose gateway user signed in. */
  agentEmail?: string;
  createdAt: number;
  expiresAt: number;
}

export class SessionRegistry {
  private readonly sessions = new Map<string, GatewaySession>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  create(kind: SessionKind, agentEmail?: string): GatewaySession {
    const createdAt = this.now();
    const session: GatewaySession = { id: randomBytes(24).toString('base64url'), kind, createdAt, expiresAt: createdAt + this.ttlMs };
    if (agentEmail !== undefined) session.agentEmail = agentEmail;
    this.sessions.set(session.id, session);
    return session;
  }

  /** A live session or null; expired ones are forgotten on the way. */
  find(id: string | undefined): GatewaySession | null {
    if (id === undefined || id === '') return null;
    const session = this.sessions.get(id);
    if (session === undefined) return null;
    if (this.now() >= session.expiresAt) {
      this.sessions.delete(id);
      return null;
    }
    return session;
  }

  expireAll(): void {
    this.sessions.clear();
  }

  get size(): number {
    return this.sessions.size;
  }
}
