/*
 * Mounts the ring at several shares and reads the drawn SVG attributes back to check how much of
 * the circle is filled.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RingChart from './RingChart.vue';

describe('RingChart', () => {
  it.each([
    [0.5, 0.5],
    [0.8, 0.8],
    [1, 1],
    [1.7, 1],
  ])('fills %d of the ring from the top, clockwise', (share, filled) => {
    const w = mount(RingChart, { props: { share, text: 'x' } });
    const arc = w.find('.lm-ring__arc');
    const r = Number(arc.attributes('r'));
    // A 120 box with a 12 wide stroke gives r = 54, so the stroke's outer edge just touches the
    // box.
    expect(r).toBe((120 - 12) / 2);
    expect(arc.attributes('stroke-width')).toBe('12');
    const [length, gap] = arc.attributes('stroke-dasharray')!.split(' ').map(Number);
    // For share 0.5 the dash is about 169.6 of 339.3. A share of 1.7 is held at one full turn.
    expect(length).toBeCloseTo(2 * Math.PI * r * filled, 6);
    expect(gap).toBeCloseTo(2 * Math.PI * r, 6);
    expect(arc.attributes('transform')).toBe('rotate(-90 60 60)');
  });

  it('draws only the grey track for an empty share, with the text over "占比"', () => {
    const w = mount(RingChart, { props: { share: 0, text: '0.00%' } });
    expect(w.find('.lm-ring__arc').exists()).toBe(false);
    expect(w.findAll('circle')).toHaveLength(1);
    expect(w.find('.lm-ring__text').text()).toBe('0.00%');
    expect(w.find('.lm-ring__sub').text()).toBe('占比');
  });
});
