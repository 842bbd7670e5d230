/**
 * Region codes of Indonesian number plates, as the police regulation on vehicle registration
 * lists them (one or two letters at the start of the plate), grouped by island.
 */
const BY_ISLAND: Record<string, string> = {
  java: 'A B D E F T Z G H K R AA AB AD L M N P S W AE AG',
  sumatra: 'BL BB BK BA BM BP BG BN BE BD BH',
  baliNusaTenggara: 'DK DR EA DH EB ED',
  kalimantan: 'KB DA KH KT KU',
  sulawesi: 'DB DL DM DN DD DC DP DW DT',
  malukuPapua: 'DE DG PA PB',
};

export const REGION_CODES: readonly string[] = Object.values(BY_ISLAND).flatMap((codes) =>
  codes.split(' '),
);

const KNOWN = new Set(REGION_CODES);

export function isRegionCode(code: string): boolean {
  return KNOWN.has(code);
}
