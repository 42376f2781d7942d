// Re-runs a task when files below a folder change: changes are gathered for a
// moment, and runs never overlap (a change during a run asks for one more).
const fs = require('fs');

function watchFolder(folder, task, onError = () => {}, { delayMs = 300 } = {}) {
  let timer = null;
  let running = false;
  let again = false;
  const run = async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await task();
      } while (again);
    } catch (err) {
      onError(err);
    } finally {
      running = false;
    }
  };
  const watcher = fs.watch(folder, { recursive: true }, () => {
    clearTimeout(timer);
    timer = setTimeout(run, delayMs);
  });
  watcher.on('error', onError);
  return () => {
    clearTimeout(timer);
    watcher.close();
  };
}

module.exports = { watchFolder };
