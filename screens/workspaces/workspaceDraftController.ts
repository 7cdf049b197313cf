/**
 * The workspace task draft's state and commands, outside the component so that one decision is
 * spent synchronously: a second tap that lands before the next render finds no preview left to
 * decide. The component hands in the latest records on every render; commands read them then.
 */
import type { UuidSource } from '../../platform/uuid';
import type { WorkspaceDraftKey } from '../../workspaces/catalog/draftCodecs';
import type { Workspace, WorkspaceCatalogServer } from '../../workspaces/catalog/catalogRecords';
import type { WorkspaceCommandMembers } from '../../workspaces/catalog/provider/commandMembers';
import type {
  MutationDecisionChoice,
  PreparedMutation,
} from '../../workspaces/gateway/workspaceMutationTypes';
import {
  CONFIRMATION_FAILURE_TAIL,
  confirmationOutcome,
  draftBytes,
  draftPrefill,
  failureMessage,
  MAX_WORKSPACE_DRAFT_BYTES,
  reconciliationOutcome,
  WORKSPACE_MUTATION_KEY_PREFIX,
  type DraftOutcome,
  type PreparedMutationKind,
} from './workspaceDraftRules';

export interface WorkspaceDraftStore {
  readonly loadWorkspaceDraft: (key: WorkspaceDraftKey) => Promise<string>;
  readonly persistWorkspaceDraft: (key: WorkspaceDraftKey, text: string) => Promise<void>;
}

export interface WorkspaceDraftState {
  readonly draftText: string;
  readonly draftLoaded: boolean;
  readonly preparedMutation: PreparedMutation | null;
  readonly preparedKind: PreparedMutationKind | null;
  readonly rememberedKey: string | null;
  readonly statusMessage: string | null;
}

/** What the editor was given on its latest render. */
export interface WorkspaceDraftInputs {
  readonly server: WorkspaceCatalogServer;
  readonly workspace: Workspace;
  readonly available: boolean;
  readonly commands: Pick<
    WorkspaceCommandMembers,
    'prepareWorkspaceMutation' | 'confirmWorkspaceMutation' | 'reconcileWorkspaceMutation'
  >;
}

export interface WorkspaceDraftControllerOptions {
  readonly store: WorkspaceDraftStore;
  readonly uuid: UuidSource;
  readonly inputs: WorkspaceDraftInputs;
}

const INITIAL_STATE: WorkspaceDraftState = Object.freeze({
  draftText: '',
  draftLoaded: false,
  preparedMutation: null,
  preparedKind: null,
  rememberedKey: null,
  statusMessage: null,
});

export function draftKeyOf(
  server: WorkspaceCatalogServer,
  workspace: Workspace,
): WorkspaceDraftKey {
  return {
    serverIdentity: server.serverIdentity,
    authorizationRevision: server.authorizationRevision,
    workspaceId: workspace.id,
    workspaceRevision: workspace.revision,
  };
}

export class WorkspaceDraftController {
  private state: WorkspaceDraftState = INITIAL_STATE;
  private inputs: WorkspaceDraftInputs;
  private readonly listeners = new Set<() => void>();
  private readonly store: WorkspaceDraftStore;
  private readonly uuid: UuidSource;
  // The draft scope is fixed for the editor's life: its mount key carries all four members.
  private readonly key: WorkspaceDraftKey;
  private disposed = false;
  private reads = 0;
  private editedBeforeLoad = false;

  constructor(options: WorkspaceDraftControllerOptions) {
    this.store = options.store;
    this.uuid = options.uuid;
    this.inputs = options.inputs;
    this.key = draftKeyOf(options.inputs.server, options.inputs.workspace);
  }

  readonly getState = (): WorkspaceDraftState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Taken on every render; a new catalog record neither reads nor writes the note. */
  setInputs(inputs: WorkspaceDraftInputs): void {
    this.inputs = inputs;
  }

  /** Reads the stored note once; a result after dispose or after a newer read is dropped. */
  async load(): Promise<void> {
    const read = ++this.reads;
    let stored: string;
    try {
      stored = await this.store.loadWorkspaceDraft(this.key);
    } catch {
      if (this.current(read)) this.update({ draftLoaded: true });
      return;
    }
    if (!this.current(read)) return;
    if (this.editedBeforeLoad) {
      // What was typed while the read ran wins over what it found.
      this.update({ draftLoaded: true });
      this.write(this.state.draftText);
      return;
    }
    const text = stored !== '' ? stored : draftPrefill(this.inputs.workspace);
    this.update({ draftText: text, draftLoaded: true });
    if (text !== stored) this.write(text);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** False when the text is over the limit: the input keeps the previous text. */
  edit(text: string): boolean {
    if (draftBytes(text) > MAX_WORKSPACE_DRAFT_BYTES) return false;
    if (text === this.state.draftText) return true;
    this.update({ draftText: text });
    if (this.state.draftLoaded) this.write(text);
    else this.editedBeforeLoad = true;
    return true;
  }

  async prepare(kind: PreparedMutationKind): Promise<void> {
    const { available, workspace, commands } = this.inputs;
    const item = workspace.externalWorkItem;
    if (!available || item === null) return;
    this.update({ statusMessage: null, rememberedKey: null });
    const attempt = workspace.attempt;
    try {
      const prepared = await commands.prepareWorkspaceMutation({
        kind,
        projectId: workspace.projectId,
        workspaceId: workspace.id,
        workspaceRevision: workspace.revision,
        externalWorkItem: { provider: item.provider, key: item.key, title: item.title },
        ...(kind === 'resume_attempt' && attempt !== null ? { targetId: attempt.id } : {}),
        idempotencyKey: WORKSPACE_MUTATION_KEY_PREFIX + this.uuid.randomUuid(),
      });
      if (this.disposed) return;
      this.update({ preparedKind: kind, preparedMutation: prepared });
    } catch (error) {
      if (this.disposed) return;
      this.update({ statusMessage: failureMessage(error, 'Workspace preview unavailable') });
    }
  }

  async confirm(decision: MutationDecisionChoice): Promise<void> {
    const prepared = this.state.preparedMutation;
    if (prepared === null) return;
    // Cleared before the call: the card closes at once and this preview is never decided twice.
    this.update({ preparedMutation: null, preparedKind: null });
    try {
      const result = await this.inputs.commands.confirmWorkspaceMutation(prepared, decision);
      this.settle(confirmationOutcome(result));
    } catch (error) {
      if (this.disposed) return;
      this.update({
        statusMessage:
          failureMessage(error, 'Workspace confirmation unavailable') + CONFIRMATION_FAILURE_TAIL,
      });
    }
  }

  async reconcile(idempotencyKey: string): Promise<void> {
    try {
      const result = await this.inputs.commands.reconcileWorkspaceMutation(idempotencyKey);
      this.settle(reconciliationOutcome(result, idempotencyKey));
    } catch (error) {
      if (this.disposed) return;
      this.update({ statusMessage: failureMessage(error, 'Receipt lookup unavailable') });
    }
  }

  private settle(outcome: DraftOutcome): void {
    if (this.disposed) return;
    this.update(
      outcome.rememberedKey === undefined
        ? { statusMessage: outcome.statusMessage }
        : { statusMessage: outcome.statusMessage, rememberedKey: outcome.rememberedKey },
    );
  }

  private current(read: number): boolean {
    return !this.disposed && read === this.reads;
  }

  private write(text: string): void {
    // A failed or refused write is silent: the note stays on screen as typed.
    try {
      this.store.persistWorkspaceDraft(this.key, text).catch(() => undefined);
    } catch {
      // refused before it was queued
    }
  }

  private update(change: Partial<WorkspaceDraftState>): void {
    if (this.disposed) return;
    this.state = Object.freeze({ ...this.state, ...change });
    for (const listener of this.listeners) listener();
  }
}
