/** The runner's own version, printed by "pelmor version". */
export const RUNNER_VERSION = "0.1.0";
