// Not app code: the lint test (text_rules.test.ts) lints this file, which lint itself skips. Every line
// ending in "flagged" must be reported by the text rules, and no other.
import L from 'leaflet';

declare const name: string;
declare const badge: HTMLElement;
declare const marker: L.Marker;
declare const target: HTMLElement;

export const markupIcon = L.divIcon({ html: name }); // flagged
export const elementIcon = L.divIcon({ html: badge });
export const textTooltip = () => marker.bindTooltip(name); // flagged
export const builtTooltip = () => marker.bindTooltip(() => name); // flagged
export const elementTooltip = () => marker.bindTooltip(badge);
export const textPopup = () => marker.bindPopup(`<b>${name}</b>`); // flagged
export const elementPopup = () => marker.bindPopup(() => badge);
export const credit = L.tileLayer('https://tiles.example/{z}/{x}/{y}.png', { attribution: name }); // flagged
export const markup = () => (target.innerHTML = name); // flagged
export const text = () => (target.textContent = name);
export const adjacent = () => target.insertAdjacentHTML('beforeend', name); // flagged
export const adjacentText = () => target.insertAdjacentText('beforeend', name);
export const Markup = () => <div dangerouslySetInnerHTML={{ __html: name }} />; // flagged
export const Text = () => <div>{name}</div>;
export const parsed = () => new DOMParser().parseFromString(name, 'text/html'); // flagged
