// Preloaded into the worklet process by the memory benchmark (node --require):
// samples the V8 heap and the resident set and keeps the peaks in a JSON file.
const fs = require('fs');

const file = process.env.QUENOR_HEAP_PROBE;
const peak = { heapUsedMb: 0, heapTotalMb: 0, rssMb: 0, externalMb: 0, arrayBuffersMb: 0 };
const mb = (n) => Math.round((n / 1048576) * 10) / 10;
const sample = () => {
  const m = process.memoryUsage();
  peak.heapUsedMb = Math.max(peak.heapUsedMb, mb(m.heapUsed));
  peak.heapTotalMb = Math.max(peak.heapTotalMb, mb(m.heapTotal));
  peak.rssMb = Math.max(peak.rssMb, mb(m.rss));
  peak.externalMb = Math.max(peak.externalMb, mb(m.external));
  peak.arrayBuffersMb = Math.max(peak.arrayBuffersMb, mb(m.arrayBuffers));
  if (file) fs.writeFileSync(file, JSON.stringify(peak));
};
setInterval(sample, 100).unref();
process.on('exit', sample);
