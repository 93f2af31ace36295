import type { OneClickService } from './types';

/** Until a carrier service is wired in, one-click sign-in reports itself unavailable. */
export const oneClickUnavailable: OneClickService = {
  preLogin: async () => ({ status: 'failed', error: '当前设备不支持一键登录' }),
  login: async () => ({ status: 'failed', error: '当前设备不支持一键登录' }),
  closeAuthView: () => {},
};
