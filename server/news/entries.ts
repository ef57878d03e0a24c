// The what's-new entries: a JSON file an administrator edits, checked when the service starts
// (a faulty entry stops the start with a message naming it) and served in French or English.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const SHIPPED_NEWS = fileURLToPath(new URL("./nouveautes.json", import.meta.url));

export interface Annonce {
  title: string;
  body: string;
}

/** One entry as served: texts already in the reader's language. */
export interface NewsEntry {
  version: number;
  majeure: boolean;
  date: string;
  titre: string;
  items: string[];
  annonce?: Annonce;
}

/** One entry as stored: French texts, and optionally their English versions. */
export interface StoredEntry extends NewsEntry {
  en?: { titre?: string; items?: string[]; annonce?: Annonce };
}

export interface News {
  entries: StoredEntry[];
}

export class NewsError extends Error {}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function isDay(v: unknown): v is string {
  const m = typeof v === "string" ? DAY.exec(v) : null;
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === v;
}

const text = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const record = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function items(v: unknown, where: string): string[] {
  if (!Array.isArray(v) || v.length === 0 || !v.every(text)) throw new NewsError(`${where} : « items » doit être une liste de textes non vide.`);
  return v;
}

function annonce(v: unknown, where: string): Annonce | undefined {
  if (v === undefined) return undefined;
  if (!record(v) || !text(v.title) || !text(v.body)) throw new NewsError(`${where} : « annonce » doit avoir un « title » et un « body ».`);
  return { title: v.title, body: v.body };
}

function entryOf(raw: unknown, index: number): StoredEntry {
  const label = record(raw) && Number.isInteger(raw.version) ? `entrée ${index + 1} (version ${String(raw.version)})` : `entrée ${index + 1}`;
  if (!record(raw)) throw new NewsError(`${label} : un objet est attendu.`);
  if (!Number.isInteger(raw.version) || (raw.version as number) < 1) throw new NewsError(`${label} : « version » doit être un entier positif.`);
  if (typeof raw.majeure !== "boolean") throw new NewsError(`${label} : « majeure » doit valoir true ou false.`);
  if (!isDay(raw.date)) throw new NewsError(`${label} : « date » doit être une date AAAA-MM-JJ.`);
  if (!text(raw.titre)) throw new NewsError(`${label} : « titre » manque.`);
  const entry: StoredEntry = {
    version: raw.version as number,
    majeure: raw.majeure,
    date: raw.date,
    titre: raw.titre,
    items: items(raw.items, label),
  };
  const a = annonce(raw.annonce, label);
  if (a) entry.annonce = a;
  if (raw.en !== undefined) {
    if (!record(raw.en)) throw new NewsError(`${label} : « en » doit être un objet.`);
    const en: NonNullable<StoredEntry["en"]> = {};
    if (raw.en.titre !== undefined) {
      if (!text(raw.en.titre)) throw new NewsError(`${label} : « en.titre » doit être un texte.`);
      en.titre = raw.en.titre;
    }
    if (raw.en.items !== undefined) en.items = items(raw.en.items, `${label}, en`);
    const enA = annonce(raw.en.annonce, `${label}, en`);
    if (enA) en.annonce = enA;
    entry.en = en;
  }
  return entry;
}

/** Checks a parsed file: entries newest first, versions strictly growing from the bottom up. */
export function checkNews(raw: unknown): News {
  if (!record(raw) || !Array.isArray(raw.entries)) throw new NewsError("une liste « entries » est attendue.");
  const entries = raw.entries.map(entryOf);
  for (let i = 1; i < entries.length; i++) {
    if (entries[i].version >= entries[i - 1].version) {
      throw new NewsError(
        `entrée ${i + 1} (version ${entries[i].version}) : les versions doivent décroître du haut vers le bas (la précédente est ${entries[i - 1].version}).`,
      );
    }
  }
  return { entries };
}

/** Reads and checks the file; every failure names the file. */
export function loadNews(path: string): News {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    throw new NewsError(`Nouveautés (${path}) : fichier illisible ou JSON mal formé (${(e as Error).message}).`);
  }
  try {
    return checkNews(raw);
  } catch (e) {
    throw new NewsError(`Nouveautés (${path}) : ${(e as Error).message}`);
  }
}

/** An entry in the reader's language: the English versions where they exist, else the French. */
export function localized(entry: StoredEntry, lang: "fr" | "en"): NewsEntry {
  const { en, ...fr } = entry;
  if (lang !== "en" || !en) return fr;
  const out: NewsEntry = { ...fr, titre: en.titre ?? fr.titre, items: en.items ?? fr.items };
  const a = en.annonce ?? fr.annonce;
  if (a) out.annonce = a;
  return out;
}

/** The answer of GET /api/nouveautes. */
export function newsAnswer(news: News, lang: "fr" | "en"): { latest: number; entries: NewsEntry[] } {
  return {
    latest: news.entries.reduce((top, e) => Math.max(top, e.version), 0),
    entries: news.entries.map((e) => localized(e, lang)),
  };
}
