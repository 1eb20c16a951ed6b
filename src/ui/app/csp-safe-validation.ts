import { z } from "zod";

// The page runs under a Content-Security-Policy without 'unsafe-eval'. The validator library probes
// for code generation with Function(""), which the policy reports as a violation; run it without that.
z.config({ jitless: true });
