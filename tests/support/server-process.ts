// A server started in a process of its own on a free loopback port, as `npm start` runs it: the
// service, or the load benchmark's bare endpoint.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, "127.0.0.1", () => {
      const a = srv.address();
      srv.close(() => (a && typeof a === "object" ? resolve(a.port) : reject(new Error("no port"))));
    });
  });
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  url: string;
  /** Sends SIGTERM and waits for the process's end. */
  stop(): Promise<void>;
}

export interface ServerStart {
  /** added to this process's environment; PORT and HOST are set here */
  env: Record<string, string>;
  /** the server's entry, server/main.ts unless told */
  script?: string;
  /** node options before the entry (a CPU profile, say) */
  nodeArgs?: string[];
  /** where its standard output goes; errors always go to this process's */
  stdout?: "inherit" | "pipe" | "ignore";
}

/** Starts the server and waits until its health check answers (60 s at most). */
export async function startServer(start: ServerStart): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [...(start.nodeArgs ?? []), "--import", "tsx", start.script ?? "server/main.ts"], {
    env: { ...process.env, ...start.env, PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", start.stdout ?? "inherit", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await ended;
  };
  for (const until = Date.now() + 60_000; !(await fetch(`${url}/api/health`).then((r) => r.ok, () => false)); ) {
    if (child.exitCode !== null) throw new Error(`${start.script ?? "the service"} ended at start (${child.exitCode})`);
    if (Date.now() > until) {
      await stop();
      throw new Error(`${start.script ?? "the service"} not answering after 60 s`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, port, url, stop };
}
