/*
 * Checks how `resolveDepartments` reads every form the ids may take, against a small tree of four
 * groups. Names are compared in order, so the table also fixes that the tree's order wins: ids [9,
 * 1, 5] come out as entries 1, 5, 9.
 */
import { describe, expect, it } from 'vitest';
import { resolveDepartments, type CategoryGroup } from './vet';

const tree: CategoryGroup[] = [
  { word: 'G', list: [{ id: 1, name: '骨科' }] },
  { word: 'N', list: [{ id: 4, name: '内科', extra: 'kept' }] },
  { word: 'P', list: [{ id: 5, name: '皮肤科' }] },
  { word: 'Y', list: [{ id: 8, name: '眼科' }, { id: 9, name: '影像科' }] },
];

describe('resolveDepartments', () => {
  it.each([
    ['ids in the stored order come out in tree order', [9, 1, 5], ['骨科', '皮肤科', '影像科']],
    ['ids as texts', ['4', '8'], ['内科', '眼科']],
    ['a comma text of ids', '8,4', ['内科', '眼科']],
    ['a JSON text of ids', '[5,9]', ['皮肤科', '影像科']],
    ['a single id text', '5', ['皮肤科']],
    ['ids matching no entry are dropped', [77, 4], ['内科']],
    ['only unknown ids', [77], []],
    ['empty text', '', []],
    ['null', null, []],
    ['an empty list', [], []],
  ])('%s', (_case, department, names) => {
    // The cast lets one table hold lists, texts and null, whose joint type the parameter would not
    // accept as inferred.
    expect(resolveDepartments(department as never, tree).map((d) => d.name)).toEqual(names);
  });

  it('keeps every field of the entry', () => {
    expect(resolveDepartments([4], tree)).toEqual([{ id: 4, name: '内科', extra: 'kept' }]);
  });
});
