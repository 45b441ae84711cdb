import { Injectable } from '@angular/core';

export type EventHandler = (payload?: unknown) => void;

/** The record published on `event:LogMessage`. */
export interface LogMessage {
  message?: unknown;
  action: string;
}

/**
 * Named channels with synchronous delivery. Unsubscribing closes a channel for everybody
 * subscribed to it; screens rely on that to drop listeners they no longer can reach.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly channels = new Map<string, EventHandler[]>();

  subscribe(channel: string, handler: EventHandler): void {
    const handlers = this.channels.get(channel);
    if (handlers) handlers.push(handler);
    else this.channels.set(channel, [handler]);
  }

  publish(channel: string, payload?: unknown): void {
    const handlers = this.channels.get(channel);
    if (!handlers) return;
    // A handler may subscribe or unsubscribe while we deliver; deliver to those present now.
    for (const handler of [...handlers]) handler(payload);
  }

  unsubscribe(channel: string): void {
    this.channels.delete(channel);
  }

  log(action: string, message: unknown): void {
    this.publish('event:LogMessage', { message, action } satisfies LogMessage);
  }
}
