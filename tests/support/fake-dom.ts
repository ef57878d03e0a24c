// A very small stand-in for the page's document: enough tree, text, attributes and click events
// for the bridge's status strip and link capture, nothing more.

type Listener = (e: FakeEvent) => void;

export interface FakeEvent {
  type: string;
  target: FakeElement;
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * A child's `parentNode` and its parent's `childNodes` must agree. `insertBefore` and the
 * `textContent` setter update both sides; pushing into `childNodes` directly would break sibling
 * lookup, `closest` and click bubbling.
 */
export class FakeElement {
  readonly nodeType = 1;
  id = "";
  hidden = false;
  className = "";
  /**
   * Kept apart from the children, so it reads before them wherever they were inserted, and
   * `childNodes` holds elements alone.
   */
  private text = "";
  parentNode: FakeElement | null = null;
  readonly childNodes: FakeElement[] = [];
  private attrs = new Map<string, string>();
  readonly listeners: { type: string; fn: Listener }[] = [];

  /**
   * The tag is kept as given, while lookups compare upper case: a link made directly must be "A",
   * not "a".
   */
  constructor(readonly tagName: string) {}

  /** The element's own text followed by its children's, as a page's would read. */
  get textContent(): string {
    return this.text + this.childNodes.map((c) => c.textContent).join("");
  }

  /** Replaces the children by the text. */
  set textContent(v: string) {
    for (const c of this.childNodes) c.parentNode = null;
    this.childNodes.length = 0;
    this.text = v;
  }

  setAttribute(name: string, value: string): void {
    // Mirrored to the field because `getElementById` reads `el.id`; `getAttribute` reads it back
    // from there, so a direct assignment shows too.
    if (name === "id") this.id = value;
    this.attrs.set(name, value);
  }

  getAttribute(name: string): string | null {
    return name === "id" ? this.id || null : (this.attrs.get(name) ?? null);
  }

  addEventListener(type: string, fn: Listener): void {
    this.listeners.push({ type, fn });
  }

  get firstChild(): FakeElement | null {
    return this.childNodes[0] ?? null;
  }

  get firstElementChild(): FakeElement | null {
    return this.firstChild;
  }

  get nextSibling(): FakeElement | null {
    const siblings = this.parentNode?.childNodes ?? [];
    // Without a parent, indexOf gives −1 in the empty list, so index 0 is undefined and the result
    // is null, as after a last child.
    return siblings[siblings.indexOf(this) + 1] ?? null;
  }

  get nextElementSibling(): FakeElement | null {
    return this.nextSibling;
  }

  insertBefore(node: FakeElement, ref: FakeElement | null): FakeElement {
    // Taken out before the position of `ref` is looked up, since a move within one parent shifts
    // the indexes. With a, b, c, putting a before c gives b, a, c; an index found earlier would
    // give b, c, a.
    node.parentNode?.childNodes.splice(node.parentNode.childNodes.indexOf(node), 1);
    const at = ref ? this.childNodes.indexOf(ref) : -1;
    // A null `ref`, or one that is not a child here, means the end of the list.
    this.childNodes.splice(at < 0 ? this.childNodes.length : at, 0, node);
    node.parentNode = this;
    return node;
  }

  appendChild(node: FakeElement): FakeElement {
    return this.insertBefore(node, null);
  }

  /** Only the bridge's selector: the nearest link with an address. */
  closest(selector: string): FakeElement | null {
    if (selector !== "a[href]") throw new Error(`sélecteur non pris en charge : ${selector}`);
    // Starts at the element itself, and an empty href still counts as an address.
    for (let el: FakeElement | null = this; el; el = el.parentNode) {
      if (el.tagName === "A" && el.getAttribute("href") !== null) return el;
    }
    return null;
  }

  /**
   * Parent first, then each child's subtree in order, so the lookups that stop at the first match
   * return the earliest in document order.
   */
  *walk(): Generator<FakeElement> {
    yield this;
    for (const c of this.childNodes) yield* c.walk();
  }
}

export class FakeDocument {
  readyState = "complete";
  visibilityState: "visible" | "hidden" = "visible";
  readonly documentElement = new FakeElement("HTML");
  body: FakeElement | null = new FakeElement("BODY");
  private listeners: { type: string; fn: Listener; capture: boolean }[] = [];

  constructor() {
    if (this.body) this.documentElement.appendChild(this.body);
  }

  createElement(tag: string): FakeElement {
    return new FakeElement(tag.toUpperCase());
  }

  /**
   * Searches from the root, so an element just created is not found until it is inserted.
   */
  getElementById(id: string): FakeElement | null {
    for (const el of this.documentElement.walk()) if (el.id === id) return el;
    return null;
  }

  /** Only tag names. */
  querySelector(tag: string): FakeElement | null {
    for (const el of this.documentElement.walk()) if (el.tagName === tag.toUpperCase()) return el;
    return null;
  }

  addEventListener(type: string, fn: Listener, capture = false): void {
    this.listeners.push({ type, fn, capture });
  }

  /** A click on the element: the document's capture listeners first, then the element's own. */
  click(target: FakeElement): FakeEvent {
    const e: FakeEvent = {
      type: "click",
      target,
      defaultPrevented: false,
      preventDefault() {
        // Relies on `this`, so listeners must call it as e.preventDefault().
        this.defaultPrevented = true;
      },
    };
    for (const l of this.listeners) if (l.type === "click" && l.capture) l.fn(e);
    // The same event climbs from the target to the root, and nothing can stop it on the way.
    for (let el: FakeElement | null = target; el; el = el.parentNode) {
      for (const l of el.listeners) if (l.type === "click") l.fn(e);
    }
    return e;
  }

  asDocument(): Document {
    return this as unknown as Document;
  }
}
