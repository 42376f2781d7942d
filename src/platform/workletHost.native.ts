import { Worklet } from 'react-native-bare-kit';
import type { WorkletHandle, WorkletHost } from './types';

// react-native-bare-kit runs the script in a Bare thread of this process; its
// IPC is a streamx duplex whose data events carry Buffers (Uint8Arrays).
export const workletHost: WorkletHost = {
  createWorklet({ memoryLimit }): WorkletHandle {
    const worklet = new Worklet({ memoryLimit });
    return {
      start: (filename, source) => worklet.start(filename, source),
      IPC: {
        write: (data) => worklet.IPC.write(data),
        on: (event, listener) => worklet.IPC.on(event, (chunk: unknown) => listener(chunk as Uint8Array)),
      },
    };
  },
};
