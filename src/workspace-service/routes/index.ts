import type { Route } from "../router";
import { authProvidersRoute } from "./auth-providers";
import { authRevokeRoute } from "./auth-revoke";
import { capabilitiesRoute } from "./capabilities";

// Browser sign-in (start page, code exchange) and the executor protocol join this table as route files of their own.
export const ROUTES: readonly Route[] = [capabilitiesRoute, authProvidersRoute, authRevokeRoute];
