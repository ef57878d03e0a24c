// The administrator's side of the deletion requests: list them, carry one out (after checking by
// mail that the requester owns the address), or drop one.
import { AdminError } from "../admin.ts";
import type { Db } from "../db/open.ts";
import { dropRequest, listRequests } from "./requests.ts";

export interface DeletionLine {
  id: number;
  email: string;
  account: number | null;
  /** a confirmation link was mailed; otherwise the request waits for the administrator */
  mailed: boolean;
  message: string;
  created: string;
  expires: string;
}

const iso = (s: number): string => new Date(s * 1000).toISOString();

export async function adminDeletions(db: Db, nowS: number): Promise<DeletionLine[]> {
  return (await listRequests(db, nowS)).map((r) => ({
    id: r.id,
    email: r.email,
    account: r.user_id,
    mailed: r.mailed,
    message: r.message,
    created: iso(r.created),
    expires: iso(r.expires),
  }));
}

/** Deletes the account a request names, and the request with it; gives the address. */
export async function adminDeletionRun(db: Db, id: number, nowS: number, erase: (userId: number, nowS: number) => Promise<void>): Promise<string> {
  const r = (await listRequests(db, nowS)).find((q) => q.id === id);
  if (!r) throw new AdminError(`Aucune demande de suppression ${id} (ou elle a expiré).`);
  if (r.user_id === null) throw new AdminError(`La demande ${id} (${r.email}) ne nomme aucun compte : rien à supprimer (deletion-drop ${id} l'efface).`);
  await erase(r.user_id, nowS);
  await dropRequest(db, id);
  return r.email;
}

export async function adminDeletionDrop(db: Db, id: number): Promise<void> {
  if (!(await dropRequest(db, id))) throw new AdminError(`Aucune demande de suppression ${id}.`);
}
