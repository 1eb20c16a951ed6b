// Wire formats this service shares with the desktop and the runner.

import { WORKSPACE_TOKEN_PREFIX } from "../contract";

/** Four-letter prefix of every credential this service issues; shared with the desktop. */
export const TOKEN_PREFIX = WORKSPACE_TOKEN_PREFIX;
/** A credential: the prefix, "_", then 64 lowercase hex digits. */
export const TOKEN_PATTERN = new RegExp(`^${TOKEN_PREFIX}_[0-9a-f]{64}$`);

export const CAPABILITIES_SCHEMA = "pelmor.executor.service-capabilities.response.v1";
export const OAUTH_PROVIDERS_SCHEMA = "pelmor.oauth.providers.v1";
export const REVOCATION_SCHEMA = "pelmor.desktop.oauth.revoke.v1";
export const KEY_FILE_SCHEMA = "pelmor.workspace-service.keys.v1";

export const EXECUTOR_PROTOCOL_VERSION = 1;

export type OAuthProvider = "google" | "github";

export interface OAuthProviderList {
  default: OAuthProvider;
  providers: OAuthProvider[];
}
