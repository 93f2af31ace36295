/*
 * Checks the guard against repeated sends by holding one send open, tapping again meanwhile, and
 * then refusing it by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { oneAtATime } from './ui';

describe('oneAtATime', () => {
  it('takes no second tap while a send is on its way, and takes one after it settled, even refused', async () => {
    let answer: (ok: boolean) => void = () => {};
    // Each call puts its own settle function in `answer`, so the test chooses when the send ends.
    const send = vi.fn(() => new Promise<void>((resolve, reject) => (answer = (ok) => (ok ? resolve() : reject(new Error('refused'))))));
    const { run, running } = oneAtATime(send);
    const first = run();
    void run();
    expect(send).toHaveBeenCalledTimes(1);
    expect(running.value).toBe(true);
    answer(false);
    // The refusal still reaches the caller that started the send, while the flag is cleared for
    // the next tap.
    await expect(first).rejects.toThrow('refused');
    expect(running.value).toBe(false);
    void run();
    expect(send).toHaveBeenCalledTimes(2);
  });
});
