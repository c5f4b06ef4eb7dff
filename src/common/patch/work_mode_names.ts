/** Name of the injected smart group. */
export const smartGroupName = 'Умный';

/** Prefix of an injected country group; the country key follows it. */
export const countryGroupPrefix = 'Страна ';

/** A group whose name keeps it out of the router choice. */
export const firstAvailableGroupName = '📶 First Available';

/** The connectivity check that the injected groups probe. */
export const connectivityCheckUrl = 'https://www.gstatic.com/generate_204';

export function countryGroupName(key: string): string {
  return countryGroupPrefix + key;
}
