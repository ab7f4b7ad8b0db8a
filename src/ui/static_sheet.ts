/**
 * Adds a fixed style sheet to the page once, when the module that owns it is first loaded: a
 * class costs an element one attribute, where inline styles and styled components cost it work
 * on every render.
 */
export function addStaticSheet(css: string): void {
  if (typeof document === 'undefined') return;
  const sheet = document.createElement('style');
  sheet.textContent = css;
  document.head.appendChild(sheet);
}
