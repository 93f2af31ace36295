/*
 * Checks how a tap changes the picker's choice and which picker a route flag selects. Each tap
 * gives the choice for the next one, so the order of the taps matters.
 */
import { describe, expect, it } from 'vitest';
import { pickerOf, toggleChoice } from './picker.logic';

const a = { id: 1, name: '内科' };
const b = { id: 2, name: '外科' };
const c = { id: 3, name: '眼科' };

describe('category picker choice', () => {
  it('in a multiple choice adds in tap order and removes only the tapped entry', () => {
    let choice = toggleChoice([], a, false);
    choice = toggleChoice(choice, b, false);
    choice = toggleChoice(choice, c, false);
    // The id is the text '2' while the chosen entry holds the number 2; ids are compared as text,
    // so this tap still removes it.
    choice = toggleChoice(choice, { id: '2', name: '外科' }, false);
    expect(choice).toEqual([a, c]);
  });

  it('in a single choice replaces, and tapping the chosen entry leaves nothing chosen', () => {
    expect(toggleChoice([a], b, true)).toEqual([b]);
    expect(toggleChoice([b], b, true)).toEqual([]);
  });

  it.each([
    ['ZUOZHENYIYUAN', '坐诊医院', true, 'SelectHospitalList'],
    ['KESHI', '科室', false, 'SelectDepartmentList'],
    ['ZHICHENG', '职称', false, 'SelectCareerList'],
  ])('flag %s is "%s", single %s, saved to %s', (flag, label, single, field) => {
    expect(pickerOf(flag)).toMatchObject({ label, single, field });
  });

  // 'toString' exists on every plain object by inheritance, so only a lookup limited to own keys
  // turns it down.
  it.each([undefined, '', 'OTHER', 'toString'])('flag %s is no picker', (flag) => expect(pickerOf(flag)).toBeNull());
});
