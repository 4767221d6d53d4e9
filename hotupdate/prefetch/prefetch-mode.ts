/** When the engine fetches a newer release while a bundle plays (`VANTIRO_PREFETCH`). */
export const PrefetchMode = {
  /** Never: updates are fetched once the player takes them. */
  OFF: 'off',
  /** Only while the device is on Wi-Fi or Ethernet, whose bytes cost the player nothing. */
  UNMETERED: 'unmetered',
  /** On any network. */
  ALWAYS: 'always',
} as const;

export type PrefetchMode = (typeof PrefetchMode)[keyof typeof PrefetchMode];

const MODES: readonly string[] = Object.values(PrefetchMode);

export function isPrefetchMode(value: unknown): value is PrefetchMode {
  return typeof value === 'string' && MODES.includes(value);
}

/**
 * Connection types that count as unmetered. The Network plugin of Android answers "wifi" or
 * "cellular" and "unknown" for anything else, Ethernet among them; other platforms may say
 * "ethernet".
 */
const UNMETERED_CONNECTIONS: readonly string[] = ['wifi', 'ethernet'];

/** Whether a prefetch may run on a network as the Network plugin describes it. */
export function prefetchAllowed(
  mode: PrefetchMode,
  network: { connected: boolean; connectionType: string },
): boolean {
  if (mode === PrefetchMode.OFF || !network.connected) return false;
  return mode === PrefetchMode.ALWAYS || UNMETERED_CONNECTIONS.includes(network.connectionType);
}
