// Defaults for two of the toolkit's elements that it leaves to each place that draws one, set once
// where the element is defined:
// - its icon always presents itself as an image, nameless unless given a name. In this app an icon never
//   stands alone (a button or row beside it carries the words, an icon-only button is named by its
//   tooltip), so an icon without a name of its own is hidden from assistive technology;
// - its spinner presents itself as a progress bar without a name: it is named "Загрузка" / "Loading"
//   in the page's language, and it stands still when the phone asks for reduced motion;
// - its date picker marks the chosen day of its calendar with `aria-selected`, which a button cannot
//   carry (the day is `aria-pressed` instead), and names its month button "Show year picker" in English
//   whatever the page's language, so that the name does not hold the month it shows: the button is
//   named by the month it shows.

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function isNamed(element: Element): boolean {
  return ['aria-label', 'aria-labelledby', 'aria-hidden'].some((name) => element.hasAttribute(name));
}

/** Mends what the date picker draws inside its shadow root, each time it draws it. */
function mendDatePicker(root: ShadowRoot): void {
  for (const day of root.querySelectorAll('button[aria-selected]')) {
    day.setAttribute('aria-pressed', day.getAttribute('aria-selected') ?? 'false');
    day.removeAttribute('aria-selected');
  }
  const toggle = root.querySelector('.calendar-month-year-toggle');
  const shown = toggle?.textContent?.trim();
  if (toggle && shown && toggle.getAttribute('aria-label') !== shown) toggle.setAttribute('aria-label', shown);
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
  'ion-datetime': (picker) => {
    const root = picker.shadowRoot;
    if (!root || picker.dataset.mended) return;
    picker.dataset.mended = 'true';
    new MutationObserver(() => mendDatePicker(root)).observe(root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributeFilter: ['aria-selected', 'aria-label'],
    });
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
