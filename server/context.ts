// What every route family is given.
import type { Config } from "./config.ts";
import type { Db } from "./db/open.ts";

export interface Ctx {
  db: Db;
  config: Config;
}
