// A meal photo sent for analysis offline waits on the phone; a description cannot (it is refused
// like any analysis).
import type { Family } from "../../engine/local-answers.ts";

export const photoFamily: Family = {
  prefixes: ["/api/analyze"],
  answer: async (ctx, req) => (req.method === "POST" && req.path === "/api/analyze" && req.form ? ctx.queuePhoto(req.form) : null),
};
