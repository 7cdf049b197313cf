// Placeholder until the endpoint policy lands.
export function normalizeEndpoint(text: string, admitLoopbackHttp = false): string {
  void admitLoopbackHttp;
  return text;
}
