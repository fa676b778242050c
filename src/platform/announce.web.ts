// react-native-web's announceForAccessibility does nothing: a polite live region that nobody sees
// says the text instead.

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;

function liveRegion(): HTMLElement {
  if (region !== null && region.isConnected) return region;
  const element = document.createElement('div');
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  element.setAttribute('data-testid', 'announcements');
  // Out of sight, not out of the accessibility tree (display: none would be).
  Object.assign(element.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(element);
  region = element;
  return element;
}

/** Says the text to the screen reader without moving its focus or showing anything. */
export function announcePolitely(text: string): void {
  const element = liveRegion();
  // Emptied first, and filled a moment later, so that the same text said twice is spoken twice.
  element.textContent = '';
  clearTimeout(pending);
  pending = setTimeout(() => {
    element.textContent = text;
  }, 100);
}
