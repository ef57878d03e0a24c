// A project made of links to this one's sources, built by the real build script in its own folder:
// for the suites about what a build leaves behind and what a new build changes.
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");

/** A fresh folder linking this project's sources; `copied` folders are copies the suite may edit. */
export function projectCopy(copied: readonly string[] = []): string {
  const dir = mkdtempSync(join(tmpdir(), "vitrelle-build-"));
  for (const name of ["public", "src", "node_modules"]) {
    if (copied.includes(name)) cpSync(join(ROOT, name), join(dir, name), { recursive: true });
    else symlinkSync(join(ROOT, name), join(dir, name));
  }
  return dir;
}

/** Runs the build in `dir`; its exit code. */
export function buildIn(dir: string): Promise<number | null> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "scripts/build.ts")], { cwd: dir, stdio: ["ignore", "ignore", "inherit"] });
    child.once("exit", done);
  });
}
