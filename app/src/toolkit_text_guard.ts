// Text is text. The UI toolkit's scoped components with slots (ion-label, ion-item, ion-note, …) replace
// the `textContent` setter with one that parses its value as HTML (it calls insertAdjacentHTML), and send
// `insertAdjacentText` the same way. React sets `textContent` whenever an element's only child is one
// string, so `<IonLabel>{name}</IonLabel>` with a name from the server would become markup, and in a page
// without a script policy (the Android WebView) its handlers would run.
//
// Importing this module installs the mend: every custom element defined from then on inserts what these
// routes hand it as one text node, where the toolkit would have put the parsed nodes. The toolkit's
// `textContent` setter cannot be replaced (it is defined unconfigurable), but it ends in the element's own
// `insertAdjacentHTML`, which is a plain property of the component class: that is where text is kept text.
// On the toolkit's elements nothing is ever inserted as markup, so the app loses nothing by it (and lint
// refuses markup sinks in the app's code). This must be the first import of every page's start-up
// (main.tsx, e2e_entry.ts), before the toolkit's React bindings, which define their elements as their
// module loads; `checkToolkitText` at start-up refuses to go on when that did not hold.

const nativeInsertAdjacentText = Element.prototype.insertAdjacentText;

/** Inserts `text` as one text node; inside the element the toolkit's prepend and append place it in its slot. */
function insertAsText(this: Element, where: InsertPosition, text: string | null): void {
  // The toolkit's setter hands its value on unchanged, and `textContent = null` empties the element.
  if (text === null || text === undefined || text === '') return;
  const value = String(text);
  const position = String(where).toLowerCase();
  if (position === 'afterbegin') this.prepend(this.ownerDocument.createTextNode(value));
  else if (position === 'beforeend') this.append(this.ownerDocument.createTextNode(value));
  else nativeInsertAdjacentText.call(this, where, value);
}

/** Mends the insertion routes a component class (or one of its ancestors below Element) overrides. */
export function mendTextEntryPoints(prototype: object): void {
  for (
    let proto: object | null = prototype;
    proto && proto !== Element.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const name of ['insertAdjacentHTML', 'insertAdjacentText']) {
      if (!Object.hasOwn(proto, name)) continue;
      Object.defineProperty(proto, name, {
        value: insertAsText,
        writable: true,
        configurable: true,
        enumerable: false,
      });
    }
  }
}

function installDefineHook(registry: CustomElementRegistry): void {
  const define = registry.define;
  registry.define = function defineMended(
    this: CustomElementRegistry,
    name: string,
    constructor: CustomElementConstructor,
    options?: ElementDefinitionOptions,
  ) {
    define.call(this, name, constructor, options);
    mendTextEntryPoints(constructor.prototype as object);
  };
}

if (typeof window !== 'undefined' && window.customElements) installDefineHook(window.customElements);

interface ToolkitConfig {
  get?: (key: string, fallback: boolean) => unknown;
  innerHTMLTemplatesEnabled?: unknown;
}

/** The markup the self-check hands to a component: it must come back as these very characters. */
const PROBE = '<b data-text-probe="1">b</b>&lt;';

// What the element really holds, read past the toolkit's accessors (which show only slotted nodes, and
// an element that is not in the page has none yet).
const nativeText = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!.get!;

function holdsProbeAsText(element: Element): boolean {
  return element.querySelector('[data-text-probe]') === null && nativeText.call(element) === PROBE;
}

/** One element of `tag` for each route, as the toolkit clears only the slotted nodes of one in the page. */
function keepsText(tag: string): boolean {
  const set = document.createElement(tag);
  set.textContent = PROBE;
  const inserted = document.createElement(tag);
  inserted.insertAdjacentText('beforeend', PROBE);
  return holdsProbeAsText(set) && holdsProbeAsText(inserted);
}

/**
 * Start-up self-check, after the toolkit is set up and before anything is drawn: the label component
 * (the toolkit's text holder, defined as its bindings load) takes text as text, and the toolkit's option
 * to read alert, toast and loading texts as HTML is off. Throws when either does not hold.
 */
export function checkToolkitText(): void {
  if (!customElements.get('ion-label')) {
    throw new Error('Text guard: the toolkit defined no ion-label before the start-up check');
  }
  if (!keepsText('ion-label')) {
    throw new Error('Text guard: ion-label parses its text as markup (was the guard imported first?)');
  }
  // Before the toolkit is set up its configuration is a plain object, afterwards an object with `get`.
  const config = (window as { Ionic?: { config?: ToolkitConfig } }).Ionic?.config;
  const html =
    typeof config?.get === 'function'
      ? config.get('innerHTMLTemplatesEnabled', false)
      : config?.innerHTMLTemplatesEnabled;
  if (html !== undefined && html !== false) {
    throw new Error('Text guard: the toolkit reads overlay texts as HTML');
  }
}
