// Whether the operator is at the page. Every API request keeps a session alive, so a section that polls by
// itself would keep an unattended console signed in for ever; polling waits while no one is there (or the tab
// is hidden), and the session can end after its idle time as it should.
let last = Date.now();
for (const event of ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart']) {
  addEventListener(event, () => (last = Date.now()), { passive: true, capture: true });
}

let idleMs = 30 * 60_000;
export function setIdleMinutes(minutes: number): void {
  idleMs = minutes * 60_000;
}

/** True while the page is shown and someone used it within the session's idle time, less a margin. */
export function someoneIsHere(): boolean {
  return document.visibilityState === 'visible' && Date.now() - last < Math.max(60_000, idleMs - 60_000);
}
