// UUID text forms. The port hands out the canonical full form; matching and log lines use these.

const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/**
 * The canonical full form (36 lower-case characters, 8-4-4-4-12) of a UUID given in any usual form:
 * full, 16-bit ("fe01", "0xFE01") or 32-bit ("0000fe01").
 */
export function fullUuid(uuid: string | number): string {
  if (typeof uuid === 'number') return `${uuid.toString(16).padStart(8, '0')}${BASE_SUFFIX}`;
  const text = uuid.trim().toLowerCase().replace(/^0x/, '');
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_SUFFIX}`;
  const hex = text.replace(/-/g, '');
  if (/^[0-9a-f]{32}$/.test(hex)) {
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return text;
}

/** 16-bit form (such as "00fe") or 32-bit form for a UUID on the Bluetooth base, else the full form. */
export function shortUuid(uuid: string): string {
  const full = fullUuid(uuid);
  if (!full.endsWith(BASE_SUFFIX)) return full;
  return full.startsWith('0000') ? full.slice(4, 8) : full.slice(0, 8);
}
