import { OAUTH_PROVIDERS_SCHEMA } from "../formats";
import { sendJson } from "../http-helpers";
import type { Route } from "../router";

/** Which browser sign-in providers this workspace offers. Public: it names no account. */
export const authProvidersRoute: Route = {
  method: "GET",
  path: "/auth/providers",
  handle({ res, oauthProviders }) {
    sendJson(res, 200, { schema: OAUTH_PROVIDERS_SCHEMA, default: oauthProviders.default, providers: oauthProviders.providers });
  },
};
