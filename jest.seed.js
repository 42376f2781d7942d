// Property tests (fast-check) take their seed from QUENOR_SEED: one seed for
// the whole run, chosen and printed by jest.globalSetup.js unless it is given.
// A failure report names it ("seed: …"); `QUENOR_SEED=<seed> npx jest <file>`
// replays the same cases. A counterexample found this way becomes a fixed case
// of its test. Tests pass no seed of their own (fc.readConfigureGlobal().seed
// is the run's seed, for a test title).
const fc = require('fast-check');
const { runSeed } = require('./jest.globalSetup');

fc.configureGlobal({ ...fc.readConfigureGlobal(), seed: runSeed() });
