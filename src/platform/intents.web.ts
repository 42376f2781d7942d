import type { Intents } from './types';

export const intents: Intents = {
  // On the web the file's address is a blob URL (see fileSystem.contentUri); the browser shows or saves it.
  async viewFile(contentUri) {
    window.open(contentUri, '_blank', 'noopener');
  },
  async openInstallPermissionSettings() {
    throw new Error('installing packages is not available in the web reader');
  },
};
