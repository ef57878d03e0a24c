// The address of one journal row. Ids come from the answers: a service id, or on the phone "u:"
// and the uuid of a row not sent yet, which the bridge's router reads as written (not encoded).
const ROW_ID = /^(?:\d{1,15}|u:[0-9a-f-]{36})$/;

/** "/api/<table>/<id>", or null for anything that is not a row id. */
export function rowPath(table: "water" | "weights", id: string | undefined): string | null {
  return id !== undefined && ROW_ID.test(id) ? `/api/${table}/${id}` : null;
}
