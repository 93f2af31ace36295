/*
 * Checks the logic of the certified card on plain objects. The line and the rejection reason are
 * compared in tables of input and expected text, while the loader gets both of its requests as
 * stubs, so each case decides what the detail and the tree answer. The tree below is shared by the
 * loading cases, and none of them changes it.
 */
import { describe, expect, it } from 'vitest';
import { certifiedLine, loadCertifiedDetail, rejectReason } from './audit.logic';

const tree = {
  records: [
    { word: 'N', list: [{ id: 3, name: '内科' }] },
    { word: 'P', list: [{ id: 5, name: '皮肤科' }, { id: 6, name: '' }] },
  ],
};

describe('certifiedLine', () => {
  it.each([
    ['hospital and departments', { hospitalName: '瑞派宠物医院', department: [{ id: 3, name: '内科' }, { id: 5, name: '皮肤科' }] }, '瑞派宠物医院\u00a0内科\u00a0皮肤科\u00a0'],
    ['a department without a name', { hospitalName: 'Corvantis', department: [{ id: 6, name: '' }] }, 'Corvantis\u00a0空的\u00a0'],
    ['no departments', { hospitalName: 'Corvantis', department: '' }, 'Corvantis\u00a0'],
    ['nothing loaded', null, ''],
  ])('%s', (_case, detail, want) => expect(certifiedLine(detail)).toBe(want));
});

describe('rejectReason', () => {
  it.each([
    ['执业编码与证书不符', '执业编码与证书不符'],
    ['', '请联系管理员'],
    [undefined, '请联系管理员'],
  ])('%j shows %j', (reason, want) => expect(rejectReason(reason)).toBe(want));
});

describe('loadCertifiedDetail', () => {
  // The detail names 5 before 3, yet 3 comes first in the result: the order follows the walk
  // through the tree, not the order of the ids.
  it('replaces department ids by the tree entries, in tree order', async () => {
    const d = await loadCertifiedDetail({ getVetDetail: async () => ({ nickname: '林医生', department: '[5,3]' }), getDepartmentTree: async () => tree });
    expect(d.department).toEqual([{ id: 3, name: '内科' }, { id: 5, name: '皮肤科' }]);
  });

  it('leaves an empty department as it is', async () => {
    const d = await loadCertifiedDetail({ getVetDetail: async () => ({ department: '' }), getDepartmentTree: async () => tree });
    expect(d.department).toBe('');
  });

  // The tree is awaited with no catch around it, so its rejection value reaches the caller
  // unchanged.
  it('fails when the tree cannot be loaded', async () => {
    await expect(loadCertifiedDetail({ getVetDetail: async () => ({ department: '[3]' }), getDepartmentTree: () => Promise.reject('网络错误') })).rejects.toBe('网络错误');
  });
});
