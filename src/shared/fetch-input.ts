// What a page's request function was given, read the same way by the bridge and the translation layer.

/** The address of a request function's first argument: a text, a URL or a request object. */
export function urlOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}
