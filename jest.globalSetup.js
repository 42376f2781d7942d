// Chooses the seed of the property tests once per run (see jest.seed.js) and
// prints it, so that the run can be repeated case for case.
const crypto = require('crypto');

/** The run's seed: QUENOR_SEED when it is an integer, otherwise a new one, kept in QUENOR_SEED. */
function runSeed() {
  const given = process.env.QUENOR_SEED;
  if (given !== undefined && /^-?\d+$/.test(given.trim())) return Number(given);
  const seed = crypto.randomInt(2 ** 31);
  // Workers started after this inherit it.
  process.env.QUENOR_SEED = String(seed);
  return seed;
}

module.exports = function globalSetup() {
  const given = process.env.QUENOR_SEED !== undefined;
  const seed = runSeed();
  console.log(`\nproperty tests: seed ${seed}${given ? ' (from QUENOR_SEED)' : `; QUENOR_SEED=${seed} repeats this run`}`);
};
module.exports.runSeed = runSeed;
