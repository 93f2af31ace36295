import { defineStore } from 'pinia';

/** App-wide flags. `submitAuthState` is true from a certification submission until the home page's notice closes. */
export const useAppFlagsStore = defineStore('AppFlagsStore', {
  state: () => ({ submitAuthState: false }),
});
