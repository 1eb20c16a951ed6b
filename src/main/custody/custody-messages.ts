// Sentences shared by the custody modules; each is shown to the user unchanged.
export const TARGET_OUTSIDE_PROJECT_MESSAGE = "Target is outside the selected project";
export const NOT_REGULAR_NON_SYMLINK_MESSAGE = "File binding is no longer a regular non-symlink file";
export const BINDING_CHANGED_MESSAGE = "File binding changed while custody was being verified";
export const CANDIDATE_EVIDENCE_MISMATCH_MESSAGE = "Staged candidate does not match its immutable evidence";
