/*
 * Checks the rules of the receiving state form without mounting a page: which picked times are
 * refused, what a submit sends, and when a loaded answer replaces the form. The functions share no
 * state, so each case passes in its whole input and looks at the value returned.
 */
import { describe, expect, it } from 'vitest';
import { adoptLoaded, checkTimePick, startForm, submitPlan } from './state.logic';

describe('receiving state form', () => {
  // Times are compared as minutes, not as text: "9:05" is 545 and "10:00" is 600, so the pick
  // passes, though as strings "9:05" would sort after "10:00".
  it.each([
    ['endTime', '08:30', '09:00', '截止时间不能早于开始时间'],
    ['endTime', '09:00', '09:00', null],
    ['endTime', '18:00', '09:00', null],
    ['startTime', '10:00', '09:59', '开始时间不能晚于截止时间'],
    ['startTime', '09:59', '10:00', null],
    ['startTime', '23:59', '', null],
    ['endTime', '00:00', '', null],
    ['startTime', '9:05', '10:00', null],
  ] as const)('picking %s %s with the other at "%s" gives %s', (field, picked, other, refusal) => {
    expect(checkTimePick(field, picked, other)).toBe(refusal);
  });

  // With both times empty the start is named, because it is checked first. State 0 needs no times
  // and sends the state alone, dropping the rest of the form.
  it.each([
    [{ state: 1, startTime: '', endTime: '18:00' }, { refuse: '请选择开始时间' }],
    [{ state: 1, startTime: '09:00', endTime: '' }, { refuse: '请选择结束时间' }],
    [{ state: 1, startTime: '', endTime: '' }, { refuse: '请选择开始时间' }],
    [{ state: 0, textState: 1, startTime: '09:00', endTime: '' }, { send: { state: 0 } }],
  ])('submitting %o', (change, plan) => {
    expect(submitPlan({ ...startForm(1), ...change })).toEqual(plan);
  });

  it('sends the whole form with any further loaded fields', () => {
    const form = { state: 1, textState: 1, videoState: 0, phoneState: 1, startTime: '09:00', endTime: '18:00', id: 7 };
    expect(submitPlan(form)).toEqual({ send: form });
  });

  it('starts from the query state and takes a complete answer whole', () => {
    const start = startForm('1');
    expect(start).toEqual({ state: 1, textState: 0, videoState: 0, phoneState: 0, startTime: '', endTime: '' });
    const answer = { state: 0, textState: 1, videoState: 1, phoneState: 0, startTime: '08:00', endTime: '20:00' };
    expect(adoptLoaded(start, answer)).toEqual(answer);
    // toBe asks for the very same object: an incomplete answer leaves the form untouched instead
    // of merging what it has.
    expect(adoptLoaded(start, { ...answer, startTime: null })).toBe(start);
    expect(adoptLoaded(start, { ...answer, videoState: undefined })).toBe(start);
    expect(adoptLoaded(start, null)).toBe(start);
  });
});
