/** The router's test matchers, which its testing library registers without typings. */
declare namespace jest {
  interface Matchers<R> {
    toHavePathname(pathname: string): R;
    toHavePathnameWithParams(pathname: string): R;
    toHaveSegments(segments: readonly string[]): R;
    toHaveSearchParams(params: Record<string, string | readonly string[]>): R;
    toHaveRouterState(state: unknown): R;
  }
}
