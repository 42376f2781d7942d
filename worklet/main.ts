// The worklet on any byte channel: Bare's IPC on the phone, stdin/stdout in the
// desktop host, a stream pair in tests.

import { createHandlers } from './commands';
import type { WorkletOptions } from './config';
import { Identity } from './identity';
import { Network } from './network';
import { createChannel, type ByteSink, type ByteSource, type Handler } from './protocol';

export type RunningWorklet = {
  /** Suspends networking (the app went to the background). */
  suspend(): Promise<void>;
  resume(): Promise<void>;
  /** Closes the drive, the swarm and the store. */
  close(): Promise<void>;
};

export function runWorklet({
  input,
  output,
  options,
}: {
  input: ByteSource;
  output: ByteSink;
  options: WorkletOptions;
}): RunningWorklet {
  const handlers: { [cmd: string]: Handler } = {};
  const channel = createChannel({ output, handlers, noReply: new Set(['connect']), log: options.log });
  const network = new Network(channel, options);
  Object.assign(handlers, createHandlers(network, new Identity()));
  input.on('data', (chunk) => channel.receive(chunk));

  let closing: Promise<void> | null = null;
  return {
    suspend: () => network.suspend(),
    resume: () => network.resume(),
    close: () => (closing ??= network.close()),
  };
}
