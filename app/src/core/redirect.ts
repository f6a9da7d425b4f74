/**
 * The one redirect rule of the navigation: without a token every location leads to "/login";
 * with one, "/login" gives way to the guide the first time and to the home screen after that.
 * Returns the location to go to, or null to stay.
 */
export function redirectFor(matchedLocation: string, hasToken: boolean, seenGuide: boolean): string | null {
  const atLogin = matchedLocation === "/login";
  if (!hasToken) return atLogin ? null : "/login";
  if (atLogin) return seenGuide ? "/" : "/guide";
  return null;
}
