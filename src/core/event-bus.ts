import { Injectable } from '@angular/core';

export type EventHandler = (payload?: unknown) => void;

/** The record published on `event:LogMessage`. */
export interface LogMessage {
  message?: unknown;
  action: string;
}

/**
 * Named channels with synchronous delivery. Unsubscribing with a handler drops that one
 * listener; without one it closes the channel for everybody subscribed to it.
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

  /**
   * With a handler, removes only that subscription: a screen dropping its own listener must not
   * take the frame's with it. Without one, closes the channel for everybody.
   */
  unsubscribe(channel: string, handler?: EventHandler): void {
    if (handler === undefined) {
      this.channels.delete(channel);
      return;
    }
    const handlers = this.channels.get(channel);
    if (!handlers) return;
    const left = handlers.filter((h) => h !== handler);
    if (left.length > 0) this.channels.set(channel, left);
    else this.channels.delete(channel);
  }

  log(action: string, message: unknown): void {
    this.publish('event:LogMessage', { message, action } satisfies LogMessage);
  }
}
