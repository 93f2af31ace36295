import { onBeforeUnmount, ref } from 'vue';
import { getBridge } from '@/kit/bridge';
import type { DeviceBridge, NetworkStatus } from '@/kit/bridge/types';

/** The device's network status, kept current while the calling component lives. */
export function useNetwork(bridge: Pick<DeviceBridge, 'watchNetwork'> = getBridge()) {
  const status = ref<NetworkStatus>('online');
  const stop = bridge.watchNetwork((s) => (status.value = s));
  onBeforeUnmount(stop);
  return status;
}
