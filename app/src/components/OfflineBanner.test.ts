import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createFakeBridge } from '@/kit/bridge/fake';
import { setBridge } from '@/kit/bridge';
import OfflineBanner from './OfflineBanner.vue';

describe('OfflineBanner', () => {
  it('shows while the device is offline, from the start and on each change', async () => {
    const bridge = createFakeBridge({ network: 'offline' });
    setBridge(bridge);
    const w = mount(OfflineBanner);
    expect(w.get('[role="status"]').text()).toBe('网络不可用，请检查网络设置');
    bridge.setNetwork('online');
    await nextTick();
    expect(w.find('[role="status"]').exists()).toBe(false);
    bridge.setNetwork('offline');
    await nextTick();
    expect(w.find('[role="status"]').exists()).toBe(true);
  });
});
