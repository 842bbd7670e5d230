/** What lookups match on: letter case and spaces do not matter ("b 1234 abc" finds "B 1234 ABC"). */
export function plateKey(plate: string): string {
  return plate.replace(/\s+/g, '').toUpperCase();
}

/** A key of letters and digits only, as Indonesian plates are. */
export function isPlateKey(key: string): boolean {
  return /^[A-Z0-9]{2,12}$/.test(key);
}

/** The usual written form: region letters, number and suffix apart ("B1234ABC" → "B 1234 ABC"). */
export function displayPlate(plate: string): string {
  const key = plateKey(plate);
  const match = /^([A-Z]{1,2})(\d{1,4})([A-Z]{0,3})$/.exec(key);
  if (!match) return plate.trim().replace(/\s+/g, ' ').toUpperCase();
  return [match[1], match[2], match[3]].filter(Boolean).join(' ');
}
