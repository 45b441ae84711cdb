import { Injectable } from '@angular/core';

/** The record published on `event:LogMessage`. */
export interface LogMessage {
  message?: unknown;
  action: string;
}

/** What a save or an update counted, as the frame keeps it for the ticket-complete screen. */
export interface SavedCount {
  id: number | '';
  totalTickets: number;
}

/**
 * Every channel of the bus with what it carries (`void`: nothing). A channel missing here cannot
 * be published or listened to, and a payload of the wrong shape does not compile.
 */
export interface BusChannels {
  /** 0 Ship, 1 Return: the frame's colour and the working ticket's type follow it. */
  'event:changeTransactionType': 0 | 1;
  'event:changeticketCallbackModel': SavedCount;
  'event:gotoPendingTickets': void;
  /** The menu's Pending Tickets while that screen is shown. */
  'event:refreshPendingTickets': void;
  'event:resetAll': void;
  /** A failed request's text for the "Error!" alert; empty hides the loader only. */
  'event:requestfail': string;
  'event:LogMessage': LogMessage;
  'events:changeHolder': void;
  'events:cancelHolderSearch': void;
  'customer:added': void;
  'customer:search': void;
  'item:search': void;
  'item:added': void;
  'sentTo:itemSearch': void;
  'sentTo:summary': void;
  'event:saveItem': void;
}

export type BusChannel = keyof BusChannels;

/** A channel's payload as `publish` takes it: none at all for a channel that carries nothing. */
export type BusPayload<C extends BusChannel> = BusChannels[C] extends void ? [] : [payload: BusChannels[C]];

export type BusHandler<C extends BusChannel> = (...payload: BusPayload<C>) => void;

type HandlerLists = { [C in BusChannel]?: BusHandler<C>[] };

/**
 * Named channels with synchronous delivery. Unsubscribing with a handler drops that one
 * listener; without one it closes the channel for everybody subscribed to it.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private channels: HandlerLists = {};

  subscribe<C extends BusChannel>(channel: C, handler: BusHandler<C>): void {
    const handlers: BusHandler<C>[] | undefined = this.channels[channel];
    if (handlers) handlers.push(handler);
    else this.channels = { ...this.channels, [channel]: [handler] };
  }

  publish<C extends BusChannel>(channel: C, ...payload: BusPayload<C>): void {
    const handlers: BusHandler<C>[] | undefined = this.channels[channel];
    if (!handlers) return;
    // A handler may subscribe or unsubscribe while we deliver; deliver to those present now.
    for (const handler of [...handlers]) handler(...payload);
  }

  /**
   * With a handler, removes only that subscription: a screen dropping its own listener must not
   * take the frame's with it. Without one, closes the channel for everybody.
   */
  unsubscribe<C extends BusChannel>(channel: C, handler?: BusHandler<C>): void {
    if (handler === undefined) {
      delete this.channels[channel];
      return;
    }
    const handlers: BusHandler<C>[] | undefined = this.channels[channel];
    if (!handlers) return;
    // In place: a delivery under way works on its own copy of the list.
    for (let at = handlers.indexOf(handler); at >= 0; at = handlers.indexOf(handler)) handlers.splice(at, 1);
    if (handlers.length === 0) delete this.channels[channel];
  }

  log(action: string, message: unknown): void {
    this.publish('event:LogMessage', { message, action });
  }
}
