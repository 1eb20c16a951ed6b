import { CAPABILITIES_SCHEMA, EXECUTOR_PROTOCOL_VERSION } from "../formats";
import { bearerToken, sendError, sendJson } from "../http-helpers";
import type { Route } from "../router";

/** The capability probe: who the bearer is and which executor protocol this service speaks. */
export const capabilitiesRoute: Route = {
  method: "GET",
  path: "/api/executor/v1/capabilities",
  handle({ req, res, keys }) {
    const token = bearerToken(req);
    const who = token === undefined ? undefined : keys.authenticate(token);
    if (!who) {
      sendError(res, 401, "unauthorized", { "WWW-Authenticate": 'Bearer realm="pelmor"' });
      return;
    }
    sendJson(res, 200, {
      schema: CAPABILITIES_SCHEMA,
      protocol_versions: [EXECUTOR_PROTOCOL_VERSION],
      code_blind: true,
      credential: who.kind === "workspace_key" ? { kind: "workspace_key" } : { kind: "desktop", provider: who.credential.provider },
    });
  },
};
