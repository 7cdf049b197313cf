/**
 * The review destination behind its exact gate. After an effect of this phone's own, the
 * refreshed review is one revision ahead of the route: when that step is exactly the one the
 * phone's receipt reports, the route's review revision is replaced and the gate runs again, so
 * the operator goes on without pressing Review; any other step keeps the review not current.
 */
import { useNavigation } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import type {
  Workspace,
  WorkspaceCatalogServer,
  WorkspaceCompanionCatalog,
} from '../../../../workspaces/catalog/catalogRecords';
import { useWorkspaces } from '../../../../workspaces/catalog/provider/WorkspaceProvider';
import type { WorkspaceDetail } from '../../../../workspaces/catalog/workspaceDetail';
import { useLanguage } from '../../../../shell/language/LanguageProvider';
import { usePalette } from '../../../../shell/palette';
import {
  isReviewRouteAdmitted,
  ownReviewRevisionToFollow,
  reviewSurfaceKey,
} from './destinationRules';
import { ReviewControlSurface } from './ReviewControlSurface';
import type { WorkspaceRouteParams } from './workspaceRouteParams';

/** The one member of the route's navigation used here. */
interface RouteParamsSetter {
  setParams(params: Pick<WorkspaceRouteParams, 'review_revision'>): void;
}

export interface ReviewDestinationProps {
  readonly catalog: WorkspaceCompanionCatalog;
  readonly server: WorkspaceCatalogServer;
  readonly workspace: Workspace;
  readonly detail: WorkspaceDetail;
  readonly params: WorkspaceRouteParams;
}

export function ReviewDestination({
  catalog,
  server,
  workspace,
  detail,
  params,
}: ReviewDestinationProps) {
  const { t } = useLanguage();
  const palette = usePalette();
  // The route's own params: the screen may be under another one when the step arrives.
  const navigation = useNavigation<RouteParamsSetter>();
  const { reviewReceipts } = useWorkspaces();
  const admitted = isReviewRouteAdmitted(catalog, server, workspace, detail, params);
  const follow = admitted
    ? null
    : ownReviewRevisionToFollow(params, workspace, detail, reviewReceipts);

  useEffect(() => {
    if (follow !== null) navigation.setParams({ review_revision: follow });
  }, [follow, navigation]);

  if (follow !== null) return null;
  if (!admitted) {
    return (
      <Text style={[styles.line, { color: palette.textMuted }]}>
        {t(
          'The exact review revision, file, or hunk is no longer current. Refresh before reviewing or commenting.',
        )}
      </Text>
    );
  }
  return (
    <ReviewControlSurface
      key={reviewSurfaceKey(server, workspace, detail)}
      detail={detail}
      exactReviewRevision
      {...(params.file === undefined ? {} : { selectedFile: params.file })}
      {...(params.hunk === undefined ? {} : { selectedHunk: params.hunk })}
      {...(params.check === undefined ? {} : { selectedCheck: params.check })}
      server={server}
      workspace={workspace}
    />
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 13, lineHeight: 19 },
});
