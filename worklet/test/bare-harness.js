// Runs the Bare entry of the worklet under the Bare command line: stands in for
// react-native-bare-kit's IPC with the process's stdin and stdout.
/* global Bare */
const Pipe = require('bare-pipe');

const input = new Pipe(0);
const output = new Pipe(1);
input.on('end', () => Bare.exit(0));
globalThis.BareKit = {
  IPC: {
    on(event, listener) {
      input.on(event, listener);
      return this;
    },
    write: (chunk) => output.write(chunk),
  },
};
require('./bare.js');
