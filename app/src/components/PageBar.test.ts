/*
 * Mounts the bar with real props and slots and checks what a page relies on: an accessible back
 * button, its tap event, and slots handed through.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import PageBar from './PageBar.vue';

describe('PageBar', () => {
  it('draws the back arrow as a button named "返回" whose tap is the bar\'s click-left, and passes the other slots on', async () => {
    const goBack = vi.fn();
    // Vue takes an `onClickLeft` prop as the listener for `click-left`. The count below must be
    // exactly 1, so one tap must not report twice.
    const w = mount(PageBar, { props: { leftArrow: true, title: '提现', onClickLeft: goBack }, slots: { right: () => h('span', '提现记录') } });
    const back = w.get('button[aria-label="返回"]');
    expect(back.find('.van-nav-bar__arrow').exists()).toBe(true);
    await back.trigger('click');
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(w.text()).toContain('提现');
    expect(w.get('.van-nav-bar__right').text()).toBe('提现记录');
  });

  it('has no back button without the arrow, and keeps a page\'s own left slot', () => {
    expect(mount(PageBar, { props: { title: '我的' } }).find('button').exists()).toBe(false);
    // No `leftArrow` here: the page's own content alone fills the left area.
    const own = mount(PageBar, { slots: { left: () => h('i', { 'aria-label': '关闭' }) } });
    expect(own.find('.van-nav-bar__left [aria-label="关闭"]').exists()).toBe(true);
  });
});
