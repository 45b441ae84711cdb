/*
 * Checks that SearchQueue runs one search at a time and lets only current answers reach the
 * screen. slowSearch records each search when it starts and holds its promise open, so a test can
 * ask for more while one runs and then release the answers in a chosen order.
 */
import { describe, expect, it } from 'vitest';
import { SearchQueue } from './search-queue';

/** A search whose answer the test releases by hand, to play a slow database. */
function slowSearch() {
  const asked: string[] = [];
  const pending = new Map<string, (answer: string[] | false) => void>();
  // Returns a function and starts nothing itself, so a text appears in asked only once the queue
  // really runs it.
  const search = (text: string) => () =>
    new Promise<string[] | false>((resolve) => {
      asked.push(text);
      pending.set(text, resolve);
    });
  const answer = async (text: string, result: string[] | false) => {
    pending.get(text)?.(result);
    // A timer fires after the pending promise callbacks, so by then the queue has handled the
    // answer and started the waiting search.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { asked, search, answer };
}

describe('SearchQueue', () => {
  it('runs one search at a time and then only the newest of the texts typed meanwhile', async () => {
    const queue = new SearchQueue();
    const { asked, search, answer } = slowSearch();
    const shown: string[][] = [];
    for (const text of ['far', 'farm', 'farme', "farmer'"]) queue.newest(search(text), (r) => shown.push(r));
    // The first search starts inside the newest call. The other three share one waiting slot, each
    // replacing the one before.
    expect(asked).toEqual(['far']);
    await answer('far', ['old answer']);
    // The answer for "far" came after newer texts were typed: it must not reach the screen.
    expect(shown).toEqual([]);
    expect(asked).toEqual(['far', "farmer'"]);
    await answer("farmer'", ["Farmer's Co-op"]);
    expect(shown).toEqual([["Farmer's Co-op"]]);
    await queue.whenIdle();
    expect(queue.busy).toBe(false);
  });

  it('drops what was asked before a cancel, and keeps the screen on a failed search', async () => {
    const queue = new SearchQueue();
    const { asked, search, answer } = slowSearch();
    const shown: string[][] = [];
    queue.newest(search('obr'), (r) => shown.push(r));
    queue.newest(search('obri'), (r) => shown.push(r));
    queue.cancel();
    await answer('obr', ['stale']);
    expect(asked).toEqual(['obr']);
    queue.newest(search('pra'), (r) => shown.push(r));
    await answer('pra', false);
    // The queue must swallow the rejection, or whenIdle below would reject as well.
    queue.newest(async () => Promise.reject(new Error('lookup failed')), (r: string[]) => shown.push(r));
    await queue.whenIdle();
    expect(shown).toEqual([]);
  });

  it('adds the next page only for the text still shown', async () => {
    const queue = new SearchQueue();
    const { search, answer } = slowSearch();
    const shown: string[] = [];
    queue.newest(search('hen'), (r) => shown.push(...r));
    await answer('hen', ['page 1']);
    queue.more(search('hen+2'), (r) => shown.push(...r));
    await answer('hen+2', ['page 2']);
    queue.more(search('hen+3'), (r) => shown.push(...r));
    // A new text replaces the whole list, while the pages above append to it.
    queue.newest(search('kow'), (r) => shown.splice(0, shown.length, ...r));
    // A page asked for while a newer text waits is not even queued.
    queue.more(search('hen+4'), (r) => shown.push(...r));
    // "hen+3" belongs to the older text, so its answer is dropped and "kow" starts. Had "hen+4"
    // been queued, it would have taken the waiting slot from "kow".
    await answer('hen+3', ['page 3']);
    await answer('kow', ['kow 1']);
    await queue.whenIdle();
    expect(shown).toEqual(['kow 1']);
  });
});
