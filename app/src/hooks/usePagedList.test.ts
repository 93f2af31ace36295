/*
 * Runs the paged list against in-memory pages and checks its rows, page number, state and the
 * pages it asked for. Where loads simply follow one another, an async function answers at once.
 * Where rows are read during a load, or replies come in the wrong order, the page function hands
 * out `deferred` promises that the test settles itself. The recorded page numbers matter as much
 * as the rows, since they show whether a failed page is asked for again or skipped.
 */
import { describe, expect, it } from 'vitest';
import { usePagedList } from './usePagedList';

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are assigned before the return, which is what the `!` marks promise the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Rows that are their own keys. */
const own = <T extends string | number>(r: T) => r;

describe('usePagedList', () => {
  it('refreshes from page 1 and appends each next page; an empty page adds nothing', async () => {
    const asked: number[] = [];
    const pages: Record<number, number[]> = { 1: [1, 2], 2: [3] };
    // Page 3 has no entry, so `?? []` turns it into an empty page.
    const list = usePagedList(async (p) => (asked.push(p), pages[p] ?? []), { key: own });
    await list.refresh();
    await list.next();
    await list.next();
    expect(list.rows.value).toEqual([1, 2, 3]);
    expect(asked).toEqual([1, 2, 3]);
    expect(list.state.value).toBe('done');
    await list.refresh();
    expect(list.rows.value).toEqual([1, 2]);
    // Back to 1 from 3, so the following `next` would ask for page 2.
    expect(list.pageNo.value).toBe(1);
  });

  it('with a key, leaves out a row already listed', async () => {
    const pages: Record<number, { id: number }[]> = { 1: [{ id: 9 }, { id: 8 }], 2: [{ id: 8 }, { id: 7 }] };
    const list = usePagedList(async (p) => pages[p] ?? [], { key: (r) => r.id });
    await list.refresh();
    await list.next();
    expect(list.rows.value.map((r) => r.id)).toEqual([9, 8, 7]);
  });

  /** A list whose page n holds [n], failing while `down` is set. */
  function flakyList() {
    const net = { down: false, asked: [] as number[] };
    const list = usePagedList(async (p) => {
      net.asked.push(p);
      if (net.down) throw new Error('down');
      return [p];
    }, { key: own });
    return { net, list };
  }

  it('keeps the rows when a page fails, and asks for that page again on the next scroll', async () => {
    const { net, list } = flakyList();
    await list.refresh();
    net.down = true;
    await list.next();
    expect(list.rows.value).toEqual([1]);
    expect(list.state.value).toBe('error');
    net.down = false;
    await list.next();
    await list.next();
    // The failed load of page 2 set `pageNo` back to 1, so the next call asks for 1 + 1 = 2 again
    // before moving on to 3.
    expect(net.asked).toEqual([1, 2, 2, 3]);
    expect(list.rows.value).toEqual([1, 2, 3]);
  });

  it('starts from page 1 on the next scroll when the first page failed', async () => {
    const { net, list } = flakyList();
    net.down = true;
    await list.refresh();
    net.down = false;
    await list.next();
    // A failed refresh that emptied the list sets `pageNo` back to 0, so `next` asks for 0 + 1 =
    // 1.
    expect(net.asked).toEqual([1, 1]);
    expect(list.rows.value).toEqual([1]);
  });

  it('keeps the rows through a refresh when asked, replacing them once page 1 arrives; a failed one leaves the list and its page as they were', async () => {
    // Indexed by request, not by page: `waits[2]` is the third request, which asks for page 1
    // again.
    const waits: ReturnType<typeof deferred<number[]>>[] = [];
    const asked: number[] = [];
    const list = usePagedList(
      (p) => {
        asked.push(p);
        const d = deferred<number[]>();
        waits.push(d);
        return d.promise;
      },
      { key: own, keepRowsOnRefresh: true },
    );
    const first = list.refresh();
    waits[0].resolve([1]);
    await first;
    const second = list.next();
    waits[1].resolve([2]);
    await second;
    const reload = list.refresh();
    expect(list.rows.value).toEqual([1, 2]);
    waits[2].resolve([10]);
    await reload;
    expect(list.rows.value).toEqual([10]);
    const more = list.next();
    waits[3].resolve([20]);
    await more;
    const failed = list.refresh();
    waits[4].reject(new Error('down'));
    await failed;
    expect(list.rows.value).toEqual([10, 20]);
    const after = list.next();
    waits[5].resolve([30]);
    await after;
    // The last refresh started with page 2 covered and put `pageNo` back to 2 when it failed, so
    // the final request is for page 3.
    expect(asked).toEqual([1, 2, 1, 2, 1, 3]);
  });

  it('drops a late page of an earlier refresh and ignores a next while a page loads', async () => {
    const waits: ReturnType<typeof deferred<string[]>>[] = [];
    const list = usePagedList(() => {
      const d = deferred<string[]>();
      waits.push(d);
      return d.promise;
    }, { key: own });
    const first = list.refresh();
    // `refresh` has set the state to `loading` before returning its promise, so this call returns
    // without fetching.
    void list.next();
    expect(waits).toHaveLength(1);
    const second = list.refresh();
    waits[1].resolve(['new']);
    // The older reply comes last on purpose: without the generation check it would be appended
    // after `new`.
    waits[0].resolve(['old']);
    await Promise.all([first, second]);
    expect(list.rows.value).toEqual(['new']);
  });
});
