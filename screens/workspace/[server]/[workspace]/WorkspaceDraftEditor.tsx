/** The task context section of the detail screen lives with the other workspace screens. */
export {
  WorkspaceDraftEditor,
  type WorkspaceDraftEditorProps,
} from '../../../workspaces/WorkspaceDraftEditor';
