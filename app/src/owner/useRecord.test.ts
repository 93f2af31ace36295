/*
 * Checks how a record loads, reloads and takes steps, with the network, the question and the
 * toasts all replaced by fakes. `fakes` answers each path from its own queue and logs requests and
 * messages in order, so a test compares whole logs and would notice an extra call or toast.
 */
import { describe, expect, it } from 'vitest';
import { useRecord, type RecordDeps } from './useRecord';

function fakes(replies: Record<string, unknown[]>, answer = true) {
  const calls: string[] = [];
  const said: string[] = [];
  const deps: RecordDeps = {
    api: (async (path: string, opts?: { method?: string }) => {
      calls.push(`${opts?.method ?? 'GET'} ${path}`);
      // A path with no queue, or an empty one, answers undefined; that is why the step tests can
      // list no reply for the POST and still have it succeed.
      const next = replies[path]?.shift();
      // Throws the bare text, as a backend reason arrives, so the log reads "error: 网络错误" with no
      // "Error:" in between.
      if (next instanceof Error) throw next.message;
      return next;
    }) as RecordDeps['api'],
    confirm: async () => answer,
    toast: (t) => void said.push(t),
    toastError: (e) => void said.push(`error: ${String(e)}`),
  };
  return { deps, calls, said };
}

describe('useRecord', () => {
  it('shows an error only while nothing has loaded, and keeps the record through a failed reload', async () => {
    const f = fakes({ '/x/1': [new Error('订单不存在'), { n: 1 }, new Error('网络错误')] });
    const r = useRecord<{ n: number }>(() => '/x/1', f.deps);
    await r.load();
    expect([r.state.value, r.record.value]).toEqual(['error', null]);
    await r.load();
    expect([r.state.value, r.record.value]).toEqual(['done', { n: 1 }]);
    await r.load();
    expect([r.state.value, r.record.value]).toEqual(['done', { n: 1 }]);
    // Both failures are toasted, though only the first, with no record yet, showed in the state.
    expect(f.said).toEqual(['error: 订单不存在', 'error: 网络错误']);
  });

  // A null question skips the confirmation, so the third row goes ahead although its fake would
  // decline.
  it.each([
    ['confirmed', true, '确定吗？', ['POST /x/1/pay', 'GET /x/1'], ['支付成功']],
    ['declined', false, '确定吗？', [], []],
    ['asked nothing', false, null, ['POST /x/1/pay', 'GET /x/1'], ['支付成功']],
  ])('a step %s', async (_name, answer, question, calls, said) => {
    const f = fakes({ '/x/1': [{ n: 2 }] }, answer);
    const r = useRecord(() => '/x/1', f.deps);
    await r.act('pay', question, '支付成功');
    expect(f.calls).toEqual(calls);
    expect(f.said).toEqual(said);
    expect(r.busy.value).toBe(false);
  });

  it('a refused step says why and does not reload', async () => {
    const f = fakes({ '/x/1/pay': [new Error('当前状态不可支付')] });
    const r = useRecord(() => '/x/1', f.deps);
    await r.act('pay', null, '支付成功');
    // No GET follows the refused POST: the reload comes after success only.
    expect(f.calls).toEqual(['POST /x/1/pay']);
    expect(f.said).toEqual(['error: 当前状态不可支付']);
    expect(r.busy.value).toBe(false);
  });
});
