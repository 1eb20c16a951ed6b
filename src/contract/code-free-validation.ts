import { z } from "zod";

// The page and its bridge run under a Content-Security-Policy without 'unsafe-eval'. The validator
// library probes for code generation with Function(""), which the policy refuses (and the probe
// fails the request that triggered it), so page-side code validates without generated code. The
// back end does not import this: it may compile its validators.
z.config({ jitless: true });
