import type { AppExit } from './types';

export const appExit: AppExit = {
  // A page load is the web reader's process: starting it afresh at the first
  // screen is its exit and restart (a pending reset then wipes the store).
  exitApp() {
    window.location.replace('/');
  },
};
