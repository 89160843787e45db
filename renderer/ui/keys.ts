// Key names as this machine's keyboard spells them.

function onMac(): boolean {
  if (typeof navigator === 'undefined') return false;
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  return /mac|iphone|ipad/i.test(nav.userAgentData?.platform || nav.platform || '');
}

/** The command palette's key: "⌘K" on a Mac, "Ctrl+K" elsewhere. */
export function paletteKey(): string {
  return onMac() ? '⌘K' : 'Ctrl+K';
}
