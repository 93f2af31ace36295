/*
 * Mounts the category picker with its requests held open, so the case decides in which order two
 * searches are answered. Page loading is mocked too: the callbacks the picker registers are
 * collected and run by hand with the route's query.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { CategoryGroup, TreeQuery } from '@/api/vet';

const loads: ((q: Record<string, string>) => void)[] = [];
vi.mock('@/kit', () => ({ onLoad: (fn: (q: Record<string, string>) => void) => loads.push(fn), navigateBack: vi.fn() }));
/**
 * Each tree request leaves its keyword and its resolver here and stays pending until the case
 * calls answer.
 */
const answers: { keyword: string; answer: (groups: CategoryGroup[]) => void }[] = [];
vi.mock('@/api/vet', () => ({
  getDepartmentTree: (q: TreeQuery) => new Promise((resolve) => answers.push({ keyword: String(q.keyword ?? ''), answer: (records) => resolve({ records }) })),
  getHospitalTree: vi.fn(),
  getCareerTree: vi.fn(),
}));

const Picker = (await import('./hospitalList.vue')).default;
const group = (word: string, ...names: string[]): CategoryGroup => ({ word, list: names.map((name, i) => ({ id: `${word}${i}`, name })) });

describe('category picker search', () => {
  it('shows the answer of the newest search, whichever answer comes last', async () => {
    setActivePinia(createPinia());
    const w = mount(Picker);
    for (const load of loads) load({ flag: 'KESHI', title: '科室' });
    // Answers the first request, made on loading, and takes it off the list so that only the two
    // searches remain.
    answers.shift()!.answer([group('K', '口腔科', '内科')]);
    await flushPromises();

    // A slow search for "口", then the box cleared: the full list is asked again and answers first.
    const input = w.find('input');
    await input.setValue('口');
    await input.trigger('keypress', { keyCode: 13 });
    await input.setValue('');
    await input.trigger('keypress', { keyCode: 13 });
    // The requests are stored in the order they were made, so the slow search comes first here
    // although it is answered last.
    const [slow, cleared] = answers.splice(0);
    expect([slow.keyword, cleared.keyword]).toEqual(['口', '']);
    cleared.answer([group('K', '口腔科', '内科'), group('W', '外科')]);
    await flushPromises();
    slow.answer([group('K', '口腔科')]);
    await flushPromises();
    // Had the late answer been applied, only 口腔科 would be left.
    expect(w.findAll('.van-index-bar .van-cell').map((c) => c.text())).toEqual(['口腔科', '内科', '外科']);
  });
});
