/**
 * The root of the route tree: the interface language outermost, so that a choice survives every
 * change of credential; the kept drafts, for the same reason; then the production provider,
 * which mounts the session and workspace providers of the current credential generation; then
 * the navigation stack.
 */
import { ProductionMobileProvider } from '../mobile/credentials/ProductionMobileProvider';
import type { ProductionComposition } from '../mobile/credentials/productionComposition';
import { KeptDraftsProvider } from './drafts/keptDrafts';
import { LanguageProvider } from './language/LanguageProvider';
import { FirstPublishBoundary } from './navigation/firstPublish';
import { Navigation } from './navigation/Navigation';

export interface AppRootProps {
  /** The app's own composition unless a test hands in another; its store keeps the language. */
  readonly composition?: ProductionComposition;
}

export function AppRoot({ composition }: AppRootProps) {
  return (
    <LanguageProvider storage={composition?.keyValueStore}>
      <KeptDraftsProvider>
        <FirstPublishBoundary>
          <ProductionMobileProvider composition={composition}>
            <Navigation />
          </ProductionMobileProvider>
        </FirstPublishBoundary>
      </KeptDraftsProvider>
    </LanguageProvider>
  );
}

export default function RootLayout() {
  return <AppRoot />;
}
