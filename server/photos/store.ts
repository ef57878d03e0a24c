// Meal photos: kept as files under the data folder with random names, each owned by one account.
import { randomBytes } from "node:crypto";
import { mkdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { PhotoRow, Q } from "../db/schema.ts";
import { PHOTO_NAME } from "../../src/shared/journal-input.ts";

export interface PhotoType {
  mime: string;
  ext: string;
}

/** ISO base-media brands of HEIF still images (what phones write as .heic). */
const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);

const ascii = (b: Buffer, from: number, to: number) => b.subarray(from, to).toString("latin1");

/** The photo's type from its first bytes, whatever name or type the sender gave; null when not one we keep. */
export function sniffPhoto(b: Buffer): PhotoType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: "image/jpeg", ext: "jpg" };
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: "image/png", ext: "png" };
  }
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP") return { mime: "image/webp", ext: "webp" };
  if (b.length >= 12 && ascii(b, 4, 8) === "ftyp" && HEIF_BRANDS.has(ascii(b, 8, 12))) {
    return { mime: "image/heic", ext: "heic" };
  }
  return null;
}

export const photoDir = (dataDir: string) => join(dataDir, "photos");

/** Bytes the account's photos take. */
export async function photoBytes(q: Q, userId: number): Promise<number> {
  const row = await q
    .selectFrom("photos")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("bytes"), eb.lit(0)).as("total"))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

/**
 * Writes the photo's file, then its row. A file cut short (a full disk) or whose row could not be
 * written is removed, so no file is left that no row names.
 */
export async function savePhoto(db: Q, dataDir: string, userId: number, bytes: Buffer, type: PhotoType): Promise<string> {
  const dir = photoDir(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(16).toString("hex")}.${type.ext}`;
  const file = join(dir, name);
  try {
    await writeFile(file, bytes, { flag: "wx", mode: 0o600 });
  } catch (e) {
    // "wx": a file of this name exists only if this write made it
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") await unlink(file).catch(() => undefined);
    throw e;
  }
  try {
    await db
      .insertInto("photos")
      .values({ name, user_id: userId, mime: type.mime, bytes: bytes.length, created: Date.now() / 1000 })
      .execute();
  } catch (e) {
    await unlink(file).catch(() => undefined);
    throw e;
  }
  return name;
}

/** The account's photo of that name, or null (another account's photo is null too). */
export async function ownedPhoto(q: Q, userId: number, name: string): Promise<PhotoRow | null> {
  if (!PHOTO_NAME.test(name)) return null;
  const row = await q.selectFrom("photos").selectAll().where("name", "=", name).where("user_id", "=", userId).executeTakeFirst();
  return row ?? null;
}
