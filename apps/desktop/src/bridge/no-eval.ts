import { z } from "zod";

// The app page's policy forbids eval, and zod's compiled object parsers would throw under it. This
// must run before any schema is built, so the entry imports it first.
z.config({ jitless: true });
