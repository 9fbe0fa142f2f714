// Names of the regions whose edges carry Public URLs, keyed by the live state's `edge_id`.

export const REGION_BY_EDGE_ID: Readonly<Record<string, string>> = {
  ams: 'Amsterdam',
  atl: 'Atlanta',
  fra: 'Frankfurt',
  lon: 'London',
  nyc: 'New York',
  ric: 'Richmond',
  sfo: 'San Francisco',
  sgp: 'Singapore',
  tor: 'Toronto',
  loc: 'Local',
};

/** A code the table does not know (a newer edge) is shown as it is. */
export function regionName(code: string): string {
  return Object.hasOwn(REGION_BY_EDGE_ID, code) ? REGION_BY_EDGE_ID[code]! : code;
}
