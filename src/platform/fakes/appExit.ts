import type { AppExit } from '../types';

let exits = 0;
/** How many times the app asked to exit. */
export const exitCount = () => exits;

export const appExit: AppExit = {
  exitApp() {
    exits++;
  },
};

export function resetFake(): void {
  exits = 0;
}
