// The account's own data on the phone: the export built from the replica, and the replica wiped
// once the service has deleted the account.
import type { Family } from "../../engine/local-answers.ts";
import { buildExport } from "../export.ts";

export const exportFamily: Family = {
  prefixes: ["/api/export"],
  async answer(ctx, { method, path }) {
    if (method !== "GET" || path !== "/api/export") return null;
    return { status: 200, json: (await buildExport(ctx.engine, ctx.now())).doc };
  },
};

export const deletionFamily: Family = {
  prefixes: ["/api/compte/supprimer"],
  // the account this phone holds is gone: so is everything of it here, and nothing is left to send
  async served(ctx, { method }) {
    if (method !== "POST") return false;
    await ctx.engine.accountGone();
    return true;
  },
};
