export type NavigationRoute = 'inPlace' | 'customTab' | 'inAppBrowser';

/**
 * Where a main-view navigation goes, by its URL text alone. Case-sensitive
 * substring tests on the whole text, made in this order and only as far as needed.
 */
export function routeNavigation(text: string, applicationServiceRootUrl: string): NavigationRoute {
  if (text.includes('ad2') && !text.includes('18mmorvek@ListU') && !text.includes('mobile@center')) return 'customTab';
  if (text.includes('HTMLImage')) return 'customTab';
  if (text === applicationServiceRootUrl) return 'inAppBrowser';
  return 'inPlace';
}
