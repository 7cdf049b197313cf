/**
 * Where a scoped conversation finds the live lifecycle state and workspace catalog that it is
 * checked against. Without a provider there is nothing to check against, so every scoped entry
 * is refused; plain entries do not read it.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { SessionScopeSources } from './scopeCheck';

const SessionScopeContext = createContext<SessionScopeSources | null>(null);

export function SessionScopeSourcesProvider({
  sources,
  children,
}: {
  readonly sources: SessionScopeSources | null;
  readonly children?: ReactNode;
}) {
  return <SessionScopeContext.Provider value={sources}>{children}</SessionScopeContext.Provider>;
}

export function useSessionScopeSources(): SessionScopeSources | null {
  return useContext(SessionScopeContext);
}
