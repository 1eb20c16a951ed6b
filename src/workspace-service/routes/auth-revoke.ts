import { REVOCATION_SCHEMA } from "../formats";
import { bearerToken, sendError, sendJson } from "../http-helpers";
import type { Route } from "../router";

/**
 * Revokes the browser-issued credential presented as bearer. An unknown or already revoked
 * credential is answered the same way, so a repeated revocation after a failed sign-in succeeds.
 */
export const authRevokeRoute: Route = {
  method: "POST",
  path: "/auth/desktop/revoke",
  handle({ req, res, keys }) {
    const token = bearerToken(req);
    if (token === undefined) {
      sendError(res, 401, "unauthorized", { "WWW-Authenticate": 'Bearer realm="pelmor"' });
      return;
    }
    keys.revokeDesktopCredential(token);
    sendJson(res, 200, { schema: REVOCATION_SCHEMA, revoked: true });
  },
};
