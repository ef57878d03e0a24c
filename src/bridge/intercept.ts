// Request interception: the page's request function and request object are replaced so that
// every "/api/" request of the page's origin goes to the router once start-up has ended; other
// requests go out as before.
import type { Answer } from "../engine/local-answers.ts";
import { urlOf } from "../shared/fetch-input.ts";
import type { RequestOptions } from "./pont-core.ts";
import type { FetchFn, PageWindow } from "./running.ts";

export interface Interception {
  /** The router's answer to a page request, given once start-up allows. */
  handle(method: string, url: URL, opts: RequestOptions): Promise<Answer>;
  isApi(url: URL): boolean;
  /** Redraws the status strip after each answer. */
  bar(): void;
}

/** The body the page reads: the answer's JSON text, "{}" when it has none. */
export function answerText(a: Answer): string {
  return a.json === null || a.json === undefined ? "{}" : JSON.stringify(a.json);
}

/** Statuses whose responses cannot carry a body. */
const NULL_BODY = new Set([101, 204, 205, 304]);

function answerResponse(a: Answer): Response {
  return new Response(NULL_BODY.has(a.status) ? null : answerText(a), {
    status: a.status,
    headers: { "Content-Type": "application/json" },
  });
}

function headerRecord(h: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!h) return out;
  if (Array.isArray(h)) for (const [k, v] of h) out[k] = v;
  else if (h instanceof Headers) h.forEach((v, k) => (out[k] = v));
  else Object.assign(out, h);
  return out;
}

/** The router takes JSON text or a form; other bodies the page may send are read as text. */
async function bodyOf(body: unknown): Promise<RequestOptions["body"]> {
  if (body === null || body === undefined) return undefined;
  if (typeof body === "string" || body instanceof FormData) return body;
  if (body instanceof URLSearchParams) return body.toString();
  return new Response(body as BodyInit).text();
}

function isRequest(input: RequestInfo | URL): input is Request {
  return typeof input === "object" && !(input instanceof URL) && typeof input.method === "string";
}

type XhrEvent = { type: string; target: unknown };
type XhrHandler = ((ev: XhrEvent) => void) | null;

/** Handlers by event type; registering one replaces any earlier one of that type. */
class HandlerSlots {
  protected slots = new Map<string, XhrHandler>();
  addEventListener(type: string, handler: XhrHandler): void {
    this.slots.set(type, handler);
  }
  removeEventListener(type: string, handler: XhrHandler): void {
    if (this.slots.get(type) === handler) this.slots.delete(type);
  }
  protected fire(type: string): void {
    const h = this.slots.get(type);
    if (h) h.call(this, { type, target: this });
  }
  get onload(): XhrHandler {
    return this.slots.get("load") ?? null;
  }
  set onload(h: XhrHandler) {
    this.slots.set("load", h);
  }
  get onerror(): XhrHandler {
    return this.slots.get("error") ?? null;
  }
  set onerror(h: XhrHandler) {
    this.slots.set("error", h);
  }
}

class UploadPart extends HandlerSlots {
  run(type: string): void {
    this.fire(type);
  }
}

/** Replaces the page's `fetch` and `XMLHttpRequest`; `nativeFetch` is the web view's own, kept for other requests. */
export function intercept(win: PageWindow, nativeFetch: FetchFn, via: Interception): void {
  const requestObject = requestClass(win, win.XMLHttpRequest, via);
  const writable = win as { fetch: FetchFn; XMLHttpRequest: unknown };
  writable.fetch = fetchFor(win, nativeFetch, via);
  writable.XMLHttpRequest = requestObject;
}

/** The page's request function: "/api/" requests to the router, the rest to the web view's own. */
function fetchFor(win: PageWindow, nativeFetch: FetchFn, { handle, isApi, bar }: Interception): FetchFn {
  return async function pageFetch(...args: Parameters<FetchFn>): Promise<Response> {
    const [input, init] = args;
    const url = new URL(urlOf(input), win.location.href);
    if (!isApi(url)) return nativeFetch(...args);
    const method = init?.method ?? (isRequest(input) ? input.method : "GET");
    const answer = await handle(method, url, {
      body: await bodyOf(init?.body),
      headers: headerRecord(init?.headers),
    });
    bar();
    return answerResponse(answer);
  };
}

/** The page's request object: "/api/" requests to the router, the rest through the web view's own object. */
function requestClass(win: PageWindow, NativeXHR: typeof XMLHttpRequest, { handle, isApi, bar }: Interception) {
  return class PontXHR extends HandlerSlots {
    readyState = 0;
    status = 0;
    responseText = "";
    timeout = 0;
    withCredentials = false;
    readonly upload = new UploadPart();
    private method = "GET";
    private url = "";
    private headers: Record<string, string> = {};
    private aborted = false;

    get onreadystatechange(): XhrHandler {
      return this.slots.get("readystatechange") ?? null;
    }
    set onreadystatechange(h: XhrHandler) {
      this.slots.set("readystatechange", h);
    }

    open(method: string, url: string | URL): void {
      this.method = method;
      this.url = String(url);
      this.readyState = 1;
    }

    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }

    getResponseHeader(name: string): string | null {
      return name.toLowerCase() === "content-type" ? "application/json" : null;
    }

    getAllResponseHeaders(): string {
      return "content-type: application/json\r\n";
    }

    abort(): void {
      this.aborted = true;
    }

    send(body?: unknown): void {
      const url = new URL(this.url, win.location.href);
      if (isApi(url)) void this.viaRouter(url, body);
      else this.passOn(body);
    }

    private passOn(body: unknown): void {
      const real = new NativeXHR();
      real.open(this.method, this.url);
      for (const [k, v] of Object.entries(this.headers)) real.setRequestHeader(k, v);
      real.onload = () => {
        this.status = real.status;
        this.responseText = real.responseText;
        this.readyState = 4;
        this.fire("load");
      };
      real.onerror = () => this.fire("error");
      real.send(body as XMLHttpRequestBodyInit | null);
    }

    private async viaRouter(url: URL, body: unknown): Promise<void> {
      let answer: Answer;
      try {
        answer = await handle(this.method, url, {
          body: await bodyOf(body),
          headers: { ...this.headers },
        });
      } catch {
        if (this.aborted) return;
        this.readyState = 4;
        this.fire("error");
        return;
      }
      if (this.aborted) return;
      this.upload.run("load");
      this.status = answer.status;
      this.responseText = answerText(answer);
      this.readyState = 4;
      bar();
      this.fire("readystatechange");
      this.fire("load");
    }
  };
}
