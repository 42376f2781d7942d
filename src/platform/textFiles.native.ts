import type { TextFiles } from './types';

// On the phone texts leave through the share sheet and arrive by paste.
export const textFiles: TextFiles = {
  available: false,
  async saveTextFile() {
    throw new Error('saving files is not available on this device');
  },
  async pickTextFile() {
    throw new Error('choosing files is not available on this device');
  },
};
