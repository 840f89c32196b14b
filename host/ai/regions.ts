// Where a provider sits: the EU/EEA country set and the location text of an OpenRouter provider.

/** The 27 EU member states and Iceland, Liechtenstein and Norway (ISO 3166-1 alpha-2). */
export const EU_EEA: ReadonlySet<string> = new Set([
  'AT', 'BE', 'BG', 'HR', 'CY', 'CZ', 'DK', 'EE', 'FI', 'FR', 'DE', 'GR', 'HU', 'IE', 'IT',
  'LV', 'LT', 'LU', 'MT', 'NL', 'PL', 'PT', 'RO', 'SK', 'SI', 'ES', 'SE', 'IS', 'LI', 'NO',
]);

export interface ProviderLocation {
  headquarters: string;
  datacenters: string[];
}

export interface LocationText {
  country: string;
  eu: boolean;
  countries: string[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Label, EU flag and country codes of a provider's headquarters and datacenters. */
export function describeOpenRouterLocation(loc: ProviderLocation | undefined): LocationText {
  const hq = text(loc?.headquarters);
  const dcs = Array.isArray(loc?.datacenters) ? loc.datacenters.map(text).filter((c) => c !== '') : [];
  const eu = hq !== '' && EU_EEA.has(hq) && dcs.every((c) => EU_EEA.has(c));
  let country: string;
  if (hq && dcs.length > 0 && !(dcs.length === 1 && dcs[0] === hq)) country = `HQ ${hq} \u00b7 DC ${dcs.join(', ')}`;
  else if (hq) country = hq;
  else if (dcs.length > 0) country = `DC ${dcs.join(', ')}`;
  else country = 'Unknown';
  const countries = [...new Set([hq, ...dcs].filter((c) => c !== ''))];
  return { country, eu, countries };
}
