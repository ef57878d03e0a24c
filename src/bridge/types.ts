// The router's requester to the service (the answers it gives the pages: engine/local-answers.ts).

export interface RemoteOptions {
  body?: string;
  raw?: FormData;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export interface RemoteAnswer {
  status: number;
  json: unknown;
  text: string;
  type: string;
}

/** A file fetched as Base64: `mime` and `data` only with status 200. */
export interface B64Answer {
  status: number;
  mime?: string;
  data?: string;
}

/** The router's requester: sends bodies as given; fails when unreachable or timed out. */
export interface Remote {
  request(method: string, path: string, opts?: RemoteOptions): Promise<RemoteAnswer>;
  /** GET without any header (so without the token), as Base64; absent on requesters that cannot. */
  fetchB64?(path: string, timeoutMs?: number): Promise<B64Answer>;
}
