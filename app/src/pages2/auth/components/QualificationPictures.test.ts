/*
 * Mounts the picture block with a list of files and checks what it shows and which events it
 * emits. The block keeps no list of its own in these cases: removing, previewing and adding are
 * only reported, and the parent acts on them.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import QualificationPictures from './QualificationPictures.vue';

const mountWith = (files: string[], readOnly = false) => mount(QualificationPictures, { props: { files, readOnly } });

describe('QualificationPictures', () => {
  // Two pictures still leave room for the add tile, the third takes it away. The counter and the
  // remove buttons follow the number of files in each case.
  it.each([
    [[], true],
    [['/uploads/a.png', '/uploads/b.png'], true],
    [['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'], false],
  ])('with %j shows the add tile: %s', (files, tile) => {
    const w = mountWith(files);
    expect(w.text()).toContain(`资质证明（${files.length}/3）`);
    expect(w.text().includes('添加图片')).toBe(tile);
    expect(w.findAll('.pics__remove')).toHaveLength(files.length);
  });

  it('read-only shows the pictures alone', () => {
    const w = mountWith(['/uploads/a.png']);
    const ro = mountWith(['/uploads/a.png'], true);
    expect(w.text()).toContain('请上传资格证书等其他专业性的证书');
    expect(ro.text()).not.toContain('请上传资格证书等其他专业性的证书');
    expect(ro.text()).not.toContain('添加图片');
    expect(ro.findAll('.pics__remove')).toHaveLength(0);
    expect(ro.findAll('img.pics__img')).toHaveLength(1);
  });

  it('reports removal by position and preview by the shown address', async () => {
    const w = mountWith(['/uploads/a.png', 'https://cdn.example.com/b.png']);
    await w.findAll('.pics__remove')[1].trigger('click');
    await w.findAll('img.pics__img')[1].trigger('click');
    await w.find('.pics__add').trigger('click');
    // Each event is recorded as its array of arguments, so [[1]] means one event carrying the
    // zero-based position 1.
    expect(w.emitted('removePicture')).toEqual([[1]]);
    expect(w.emitted('previewPicture')).toEqual([['https://cdn.example.com/b.png']]);
    expect(w.emitted('addPictures')).toHaveLength(1);
  });
});
