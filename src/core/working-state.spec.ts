/*
 * Checks the working-state helpers by their visible effects: the session store's order and memory,
 * the event bus's delivery, and the quoting of values for SQL text. The store tests run on a
 * backend that finishes its work out of order, or refuses it, so a right result has to come from
 * the store's own queue and memory. Each test builds its own store or bus, so no state passes from
 * one to the next. The bus and quoting tests need no injector and call the code directly.
 */
import { describe, expect, it } from 'vitest';
import { createTestBed } from '../testing/test-injector';
import { EventBus } from './event-bus';
import { KEY_VALUE_BACKEND, SessionStore, type KeyValueBackend } from './session-store';
import { escapedDBString } from './escaped-db-string';

/** A backend whose operations finish in a scrambled order, as a slow platform store might. */
function scrambledBackend(): KeyValueBackend & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  let n = 0;
  // The work runs when its timer fires, not when it is called, so overlapping calls would take
  // effect out of order: a set that draws 7 ms and a remove that draws 1 ms would leave the value
  // in place. All three operations share `n`, so the delays follow the order in which calls reach
  // the backend.
  const later = <T>(work: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(work()), [7, 1, 4, 0, 9][n++ % 5]));
  return {
    data,
    get: (key) => later(() => data.get(key)),
    set: (key, value) => later(() => void data.set(key, value)),
    remove: (key) => later(() => void data.delete(key)),
  };
}

/**
 * Pass a backend to keep hold of its `data`, for seeding it or looking at it behind the store's
 * back.
 */
async function sessionStore(backend: KeyValueBackend = scrambledBackend()) {
  const bed = await createTestBed({ providers: [{ provide: KEY_VALUE_BACKEND, useValue: backend }] });
  return bed.get(SessionStore);
}

describe('SessionStore', () => {
  it('applies operations in the order issued even when the backend finishes out of order', async () => {
    const store = await sessionStore();
    const seen: unknown[] = [];
    void store.setItem('customer', { CustomerNumber: 'C1' });
    void store.remove('customer');
    // The key was written before, so both reads answer from memory, with the value fixed at the
    // moment of the call: this one sees the remove, the later one sees C2.
    const afterRemove = store.getItem('customer').then((v) => seen.push(v));
    void store.setItem('customer', { CustomerNumber: 'C2' });
    const last = store.getItem('customer').then((v) => seen.push(v));
    await Promise.all([afterRemove, last]);
    expect(seen).toEqual([undefined, { CustomerNumber: 'C2' }]);
  });

  it('hands out fresh copies, in both directions', async () => {
    const store = await sessionStore();
    const items = [{ ItemNumber: 'SEED-1', Quantity: 2 }];
    await store.setItem('lines', items);
    // The store copied the list inside `setItem`, so this change to the caller's object must not
    // show. The change to `read` below tests the other direction.
    items[0].Quantity = 99;
    const read = (await store.getItem<typeof items>('lines')) ?? [];
    expect(read).toEqual([{ ItemNumber: 'SEED-1', Quantity: 2 }]);
    read[0].Quantity = 5;
    expect(await store.getItem('lines')).toEqual([{ ItemNumber: 'SEED-1', Quantity: 2 }]);
  });

  it('answers a key once written or read from memory, with every change issued before it, the backend kept in step', async () => {
    const backend = scrambledBackend();
    let gets = 0;
    // Only `get` is wrapped, so `gets` counts the reads that really reach the backend; `data`
    // stays the same map.
    const counted: KeyValueBackend = { ...backend, get: (key) => (gets++, backend.get(key)) };
    // Seeded past the store, so the first read has to ask the backend. That is the one read
    // counted below.
    backend.data.set('transactionType', 1);
    const store = await sessionStore(counted);
    expect(await store.getItem('transactionType')).toBe(1);
    void store.setItem('transactionType', 0);
    void store.setItem('ticketCallbackModel', { id: 7, totalTickets: 3 });
    // Not yet applied by the backend, and already what a read gets, without asking the backend.
    expect(backend.data.get('ticketCallbackModel')).toBeUndefined();
    expect(await Promise.all([store.getItem('transactionType'), store.getItem('ticketCallbackModel')])).toEqual([0, { id: 7, totalTickets: 3 }]);
    // A removed key stays known with the value undefined, so the next read is answered from memory
    // and `gets` remains 1.
    void store.remove('ticketCallbackModel');
    expect(await store.getItem('ticketCallbackModel')).toBeUndefined();
    expect(gets).toBe(1);
    // An unknown key takes its place in the queue, so once this read ends the two writes and the
    // remove before it have run against the backend.
    await store.getItem('never-written');
    await expect.poll(() => [backend.data.get('transactionType'), backend.data.has('ticketCallbackModel')]).toEqual([0, false]);
  });

  it('lets neither a read that ends late nor a write the backend refused stand over a newer change', async () => {
    const backend = scrambledBackend();
    backend.data.set('email', 'old@farm.test');
    const store = await sessionStore(backend);
    // The read is under way when the write is issued: it gets the old value, later reads the new.
    const early = store.getItem('email');
    // The write becomes the known value at once, while its backend call queues behind the read.
    // The read therefore still finds the old value, and then leaves the newer known entry alone.
    void store.setItem('email', 'new@farm.test');
    expect(await early).toBe('old@farm.test');
    expect(await store.getItem('email')).toBe('new@farm.test');

    const held = scrambledBackend();
    held.data.set('email', 'kept@farm.test');
    let refuse = true;
    // `refuse` is looked up when the store calls `set`, not when the backend is built.
    const refusing: KeyValueBackend = { ...held, set: (key, value) => (refuse ? Promise.reject(new Error('quota')) : held.set(key, value)) };
    const other = await sessionStore(refusing);
    // A refused write still resolves. Its known entry is dropped, so the next read goes to the
    // backend.
    await other.setItem('email', 'lost@farm.test');
    // The backend did not take it: the store says what the backend holds.
    expect(await other.getItem('email')).toBe('kept@farm.test');
    refuse = false;
    const refused = other.setItem('devicePrefix', 'A1');
    void other.setItem('devicePrefix', 'B2');
    await refused;
    expect(await other.getItem('devicePrefix')).toBe('B2');
  });

  it('reads a missing key, or a failing backend, as nothing and keeps going', async () => {
    const failing: KeyValueBackend = {
      get: () => Promise.reject(new Error('quota')),
      set: () => Promise.reject(new Error('quota')),
      remove: () => Promise.reject(new Error('quota')),
    };
    const store = await sessionStore(failing);
    // Failures are caught inside the queue, so the rejected write neither reaches the caller nor
    // blocks the read after it.
    await expect(store.setItem('email', 'x@y.test')).resolves.toBeUndefined();
    await expect(store.getItem('email')).resolves.toBeUndefined();
    expect(await (await sessionStore()).getItem('never-written')).toBeUndefined();
  });
});

describe('EventBus', () => {
  it('delivers synchronously, in subscription order, twice to a handler added twice', async () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const handler = (p?: unknown) => calls.push(`a:${p}`);
    bus.subscribe('event:changeTransactionType', handler);
    bus.subscribe('event:changeTransactionType', (p) => {
      calls.push(`b:${p}`);
      // A publish from within a handler finishes first: `reset` comes before the third handler's
      // `a:1`.
      bus.publish('event:resetAll');
    });
    bus.subscribe('event:changeTransactionType', handler);
    bus.subscribe('event:resetAll', () => calls.push('reset'));
    bus.publish('event:changeTransactionType', 1);
    calls.push('after publish');
    expect(calls).toEqual(['a:1', 'b:1', 'reset', 'a:1', 'after publish']);
  });

  it('keeps nothing for later subscribers and closes a channel for all its subscribers', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.publish('event:resetAll');
    bus.subscribe('event:resetAll', () => calls.push('late'));
    expect(calls).toEqual([]);
    bus.subscribe('event:gotoPendingTickets', () => calls.push('frame'));
    bus.subscribe('event:gotoPendingTickets', () => calls.push('settings'));
    // Without a handler, the whole channel is emptied: both `frame` and `settings` go.
    bus.unsubscribe('event:gotoPendingTickets');
    bus.publish('event:gotoPendingTickets');
    expect(calls).toEqual([]);
    bus.subscribe('event:gotoPendingTickets', () => calls.push('new'));
    bus.publish('event:gotoPendingTickets');
    expect(calls).toEqual(['new']);
    bus.unsubscribe('event:resetAll');
  });

  it('drops only the given listener and leaves the others subscribed', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const settings = () => calls.push('settings');
    bus.subscribe('event:gotoPendingTickets', () => calls.push('frame'));
    bus.subscribe('event:gotoPendingTickets', settings);
    bus.unsubscribe('event:gotoPendingTickets', settings);
    // Dropping the same listener again must not take `frame` with it; the last call below tries a
    // channel that never had a listener.
    bus.unsubscribe('event:gotoPendingTickets', settings);
    bus.publish('event:gotoPendingTickets');
    expect(calls).toEqual(['frame']);
    bus.unsubscribe('event:resetAll', settings);
  });
});

// Missing values become a bare NULL, everything else a text in single quotes with inner single
// quotes doubled. Two quotes become four, plus the enclosing pair makes six. Double quotes,
// backslashes, `%` and `_` pass through unchanged.
describe('escapedDBString', () => {
  it.each([
    [undefined, 'NULL'],
    [null, 'NULL'],
    [12, "'12'"],
    [1.5, "'1.5'"],
    [true, "'true'"],
    ["Farmer's Co-op", "'Farmer''s Co-op'"],
    ['say "hi" \\ 10%_x', `'say "hi" \\ 10%_x'`],
    ["''", "''''''"],
  ])('quotes %j as %s', (value, expected) => {
    expect(escapedDBString(value)).toBe(expected);
  });
});
