// Defaults for two of the toolkit's elements that it leaves to each place that draws one, set once
// where the element is defined:
// - its icon always presents itself as an image, nameless unless given a name. In this app an icon never
//   stands alone (a button or row beside it carries the words, an icon-only button is named by its
//   tooltip), so an icon without a name of its own is hidden from assistive technology;
// - its spinner presents itself as a progress bar without a name: it is named "Загрузка" / "Loading"
//   in the page's language, and it stands still when the phone asks for reduced motion.

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function isNamed(element: Element): boolean {
  return ['aria-label', 'aria-labelledby', 'aria-hidden'].some((name) => element.hasAttribute(name));
}

const DEFAULTS: Record<string, (element: HTMLElement) => void> = {
  'ion-icon': (icon) => {
    if (!isNamed(icon)) icon.setAttribute('aria-hidden', 'true');
  },
  'ion-spinner': (spinner) => {
    if (!isNamed(spinner)) {
      spinner.setAttribute('aria-label', document.documentElement.lang === 'ru' ? 'Загрузка' : 'Loading');
    }
    if (window.matchMedia(REDUCED_MOTION).matches) spinner.setAttribute('paused', '');
  },
};

function mendClass(elementClass: CustomElementConstructor, setDefaults: (element: HTMLElement) => void): void {
  const prototype = elementClass.prototype as HTMLElement & { connectedCallback?: () => void };
  const connected = prototype.connectedCallback;
  prototype.connectedCallback = function (this: HTMLElement) {
    setDefaults(this);
    connected?.call(this);
  };
}

/** Must run before the toolkit defines its elements, i.e. before the toolkit is imported. */
export function installToolkitElementDefaults(): void {
  const pending = new Map(Object.entries(DEFAULTS));
  for (const [tag, setDefaults] of Object.entries(DEFAULTS)) {
    const defined = customElements.get(tag);
    if (!defined) continue;
    mendClass(defined, setDefaults);
    document.querySelectorAll<HTMLElement>(tag).forEach(setDefaults);
    pending.delete(tag);
  }
  if (pending.size === 0) return;
  const define = customElements.define.bind(customElements);
  customElements.define = (name, constructor, options) => {
    const setDefaults = pending.get(name);
    if (setDefaults) mendClass(constructor, setDefaults);
    define(name, constructor, options);
  };
}

installToolkitElementDefaults();
