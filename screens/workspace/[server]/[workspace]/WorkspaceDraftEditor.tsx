/**
 * The task context of a workspace. For now an empty titled card; the stored note and the
 * guarded workspace changes replace it.
 */
import type {
  Workspace,
  WorkspaceCatalogServer,
} from '../../../../workspaces/catalog/catalogRecords';
import { Section } from '../../../workspaces/Section';

export interface WorkspaceDraftEditorProps {
  readonly server: WorkspaceCatalogServer;
  readonly workspace: Workspace;
}

export function WorkspaceDraftEditor(_props: WorkspaceDraftEditorProps) {
  return <Section title="Task context draft" />;
}
