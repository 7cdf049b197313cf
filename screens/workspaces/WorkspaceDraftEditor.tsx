/**
 * The task context of one workspace at one exact authorization and revision: a note kept on the
 * phone only, and the two guarded workspace changes (create an attempt from the external task,
 * resume the current attempt), each prepared, shown on the confirmation card, decided once and
 * then only looked up by its key.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useMobileLifecycle } from '../../mobile/credentials/lifecycleContext';
import { createCryptoUuidSource, type UuidSource } from '../../platform/uuid';
import { useLanguage } from '../../shell/language/LanguageProvider';
import { usePalette } from '../../shell/palette';
import type { Workspace, WorkspaceCatalogServer } from '../../workspaces/catalog/catalogRecords';
import { useWorkspaces } from '../../workspaces/catalog/provider/WorkspaceProvider';
import {
  loadWorkspaceDraft,
  persistWorkspaceDraft,
} from '../../workspaces/catalog/workspaceStorage';
import { Section } from './Section';
import {
  WorkspaceDraftController,
  type WorkspaceDraftInputs,
  type WorkspaceDraftState,
  type WorkspaceDraftStore,
} from './workspaceDraftController';
import {
  changesAvailable,
  draftBytes,
  lookupKeys,
  MAX_WORKSPACE_DRAFT_BYTES,
} from './workspaceDraftRules';
import { WorkspaceMutationConfirmation } from './WorkspaceMutationConfirmation';

export interface WorkspaceDraftEditorProps {
  readonly server: WorkspaceCatalogServer;
  readonly workspace: Workspace;
  /** The device's draft store unless a test hands in another. */
  readonly store?: WorkspaceDraftStore;
  /**
   * Defaults to one source shared by the app. Like the store, it is read only when the controller
   * is created, so passing another one later has no effect.
   */
  readonly uuid?: UuidSource;
}

/**
 * The two storage functions bundled in the shape the controller expects.
 */
const DEVICE_DRAFTS: WorkspaceDraftStore = { loadWorkspaceDraft, persistWorkspaceDraft };

let deviceUuid: UuidSource | undefined;

/**
 * Creates the source on first use, not at import, and hands the same one to later editors.
 */
function defaultUuid(): UuidSource {
  deviceUuid ??= createCryptoUuidSource();
  return deviceUuid;
}

/**
 * What the hook hands to the component. Availability and busy stay separate because the button
 * labels explain only the first, while either one can disable a button.
 */
interface DraftEditorView {
  readonly state: WorkspaceDraftState;
  readonly controller: WorkspaceDraftController;
  readonly available: boolean;
  readonly busy: boolean;
  readonly keys: readonly string[];
}

/** The controller for this mount; the detail screen's key gives each scope its own. */
function useWorkspaceDraftEditor(props: WorkspaceDraftEditorProps): DraftEditorView {
  const { server, workspace } = props;
  const workspaces = useWorkspaces();
  const { state: lifecycle, workspaceGateway } = useMobileLifecycle();
  // Decided again on every render from the lifecycle, the selected server, its status and the
  // authorization scope. With no gateway the scope is passed as null.
  const available = changesAvailable({
    lifecycle,
    selectedServerIdentity: workspaces.catalog.selectedServerIdentity,
    serverStatuses: workspaces.serverStatuses,
    scope: workspaceGateway?.authorizationScope ?? null,
    server,
    workspace,
  });
  // A new object on each render. The provider value itself serves as the commands, so the
  // controller calls prepare, confirm and reconcile on it.
  const inputs: WorkspaceDraftInputs = {
    server,
    workspace,
    available,
    commands: workspaces,
  };
  // The initializer runs once per mount, so a catalog refresh keeps the controller and the text
  // being typed. Store and uuid source are fixed at this point; only the inputs are replaced
  // afterwards.
  const [controller] = useState(
    () =>
      new WorkspaceDraftController({
        store: props.store ?? DEVICE_DRAFTS,
        uuid: props.uuid ?? defaultUuid(),
        inputs,
      }),
  );
  // Hands over this render's values before any press can use them. Without it, a press after a
  // refresh would still act on the workspace, availability and commands of the first render.
  controller.setInputs(inputs);
  // Depends on the controller alone, so the stored draft is loaded on mount and not again on each
  // refresh. Unmounting disposes the controller.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  // Both functions are passed without their object, so they must not rely on being called as
  // methods. getState must return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // The keys combine the provider's pending receipts for this project with the key remembered by
  // the controller, so a change just submitted can be looked up even if the provider does not list
  // it.
  return {
    state,
    controller,
    available,
    busy: workspaces.workspaceMutationBusy,
    keys: lookupKeys(
      workspaces.pendingWorkspaceMutationReceipts,
      workspace.projectId,
      state.rememberedKey,
    ),
  };
}

/**
 * Draws the controller's state and passes each edit and press back to it. Results are not awaited
 * here: they return as a new state, which redraws the card.
 */
export function WorkspaceDraftEditor(props: WorkspaceDraftEditorProps) {
  const { server, workspace } = props;
  const { state, controller, available, busy, keys } = useWorkspaceDraftEditor(props);
  const { t } = useLanguage();
  const palette = usePalette();
  const text = { color: palette.text };
  const muted = { color: palette.textMuted };
  // Can be null, and the confirmation card needs its provider, key and title, so that card is not
  // drawn without it.
  const item = workspace.externalWorkItem;
  const hasAttempt = workspace.attempt !== null;
  // With a live server, no attempt and nothing running, create and lookup are enabled and resume
  // is not. A running change disables all three but leaves their labels alone, because the labels
  // depend on availability and the attempt, not on busy.
  const canCreate = available && !busy;
  const canResume = available && hasAttempt && !busy;
  const canLookUp = available && !busy;
  // The confirmation card appears only while a prepared change, its kind and the external item are
  // all present. Its authority preview is built from the current server and workspace props, not
  // from the prepared change. The status line and the lookup buttons do not depend on the card, so
  // they can remain after it closes.
  return (
    <Section title="Task context draft">
      <TextInput
        multiline
        accessibilityLabel={t('Workspace task context draft')}
        placeholder={t('Keep notes for a later desktop create or resume action…')}
        placeholderTextColor={palette.textMuted}
        value={state.draftText}
        maxLength={MAX_WORKSPACE_DRAFT_BYTES}
        onChangeText={(next) => controller.edit(next)}
        style={[styles.input, text, { borderColor: palette.border }]}
      />
      <Text style={muted}>
        {`${draftBytes(state.draftText)} / ${MAX_WORKSPACE_DRAFT_BYTES} ${t(
          'bytes · stored locally for this exact authorization and workspace revision',
        )}`}
      </Text>
      <View style={styles.buttons}>
        <DraftButton
          label={t('Create from task')}
          accessibilityLabel={
            available
              ? t('Create attempt from exact external task')
              : t('Create from task, unavailable: selected server is not live')
          }
          enabled={canCreate}
          onPress={() => void controller.prepare('create_attempt')}
        />
        <DraftButton
          label={t('Resume workspace')}
          accessibilityLabel={
            available && hasAttempt
              ? t('Resume exact workspace attempt')
              : t('Resume workspace, unavailable: no exact live attempt')
          }
          enabled={canResume}
          onPress={() => void controller.prepare('resume_attempt')}
        />
      </View>
      {available ? null : (
        <Text style={muted}>
          {t(
            'Unavailable until this exact selected server and workspace revision are live. No offline mutation is queued.',
          )}
        </Text>
      )}
      {state.preparedMutation !== null && state.preparedKind !== null && item !== null ? (
        <WorkspaceMutationConfirmation
          prepared={state.preparedMutation}
          authorityPreview={{
            serverIdentity: server.serverIdentity,
            projectId: workspace.projectId,
            workspaceId: workspace.id,
            workspaceRevision: workspace.revision,
            externalWorkItem: { provider: item.provider, key: item.key, title: item.title },
          }}
          busy={busy}
          onConfirm={() => void controller.confirm('grant')}
          onDeny={() => void controller.confirm('deny')}
        />
      ) : null}
      {state.statusMessage === null ? null : (
        <Text accessibilityLiveRegion="polite" style={text}>
          {state.statusMessage}
        </Text>
      )}
      {keys.map((key) => (
        <DraftButton
          key={key}
          label={t('Reconcile pending workspace change')}
          accessibilityLabel={`Look up workspace change receipt ${key}`}
          enabled={canLookUp}
          onPress={() => void controller.reconcile(key)}
        />
      ))}
    </Section>
  );
}

/**
 * Both texts arrive ready to show. The accessibility label says more than the visible one: why an
 * action is unavailable, or which receipt key a lookup is for, which tells apart several buttons
 * with the same visible label.
 */
interface DraftButtonProps {
  readonly label: string;
  readonly accessibilityLabel: string;
  readonly enabled: boolean;
  readonly onPress: () => void;
}

/**
 * One flag drives three things: presses are blocked, assistive technology is told the button is
 * disabled, and it is dimmed.
 */
function DraftButton({ label, accessibilityLabel, enabled, onPress }: DraftButtonProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[
        styles.button,
        { borderColor: palette.border, backgroundColor: palette.surfaceMuted },
        enabled ? null : styles.dimmed,
      ]}
    >
      <Text style={{ color: palette.text }}>{label}</Text>
    </Pressable>
  );
}

/**
 * The top alignment matters on Android, where multiline text would otherwise start in the middle
 * of the 88-point box. The button row wraps, so long translated labels move to a second line.
 */
const styles = StyleSheet.create({
  input: { borderWidth: 1, borderRadius: 8, padding: 10, minHeight: 88, textAlignVertical: 'top' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { borderWidth: 1, borderRadius: 8, paddingVertical: 10, paddingHorizontal: 12 },
  dimmed: { opacity: 0.55 },
});
