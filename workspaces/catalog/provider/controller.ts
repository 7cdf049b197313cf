/**
 * The workspace provider's logic without React: the catalog of one credential generation, its
 * cached start, its latest-wins refresh and its statuses. `WorkspaceProvider` binds one
 * controller per mount; tests drive a controller directly.
 *
 * Mutual exclusion is by abort, not by locks: starting a refresh aborts the one that runs,
 * which notices at its next check and ends without publishing anything more. Every step that
 * resumes after a wait acts on the values published last, never on those of its start; only
 * the merge uses the base catalog the refresh published when it began.
 */
import { abortWithReason } from '../../../platform/abort';
import type { ReviewV2ReceiptHandle } from '../../gateway/reviewReceiptHandle';
import type { WorkspaceV2ReceiptHandle } from '../../gateway/workspaceReceiptHandle';
import type { WorkspaceV2Gateway } from '../../gateway/workspaceGatewayTypes';
import {
  cacheWorkspaceCatalog,
  emptyWorkspaceCatalog,
  staleReadOnlyCatalog,
} from '../catalogForms';
import type { WorkspaceCompanionCatalog } from '../catalogRecords';
import type { WorkspaceCatalogServerEntry } from '../mergeCatalog';
import { mergeWorkspaceCatalogRefresh } from '../mergeRefresh';
import { withoutRevokedServers } from '../revokedServers';
import { workspaceRevocations } from '../workspaceRevocations';
import { WORKSPACE_GENERATION_REVOKED } from '../workspaceStorageContext';
import { findWorkspaceDetail, type WorkspaceDetail } from '../workspaceDetail';
import type { WorkspaceIntentRequest } from '../workspaceIntents';
import {
  CATALOG_CACHED_MESSAGE,
  CATALOG_NOT_KEPT_MESSAGE,
  INITIAL_WORKSPACE_CATALOG_STATUS,
  SERVER_REFRESH_FAILED_MESSAGE,
  SERVER_REFRESHING_MESSAGE,
  aggregateServerStatuses,
  blankStatus,
  catalogFailureMessage,
  failedServerStatus,
  refreshingStatus,
  type WorkspaceCatalogStatus,
} from './catalogStatus';
import { createCommandNegotiationFence } from './commandFence';
import { UNAVAILABLE_WORKSPACE_COMMANDS, type WorkspaceCommandMembers } from './commandMembers';
import { cacheWriteFailureShowsCatalog, mergedServerView } from './mergedServerView';
import {
  INERT_WORKSPACE_NOTIFICATIONS,
  WORKSPACE_CACHE_SCHEMA,
  type BuildWorkspaceServer,
  type BuiltWorkspaceServer,
  type RefreshReconciliation,
  type WorkspaceCatalogStoragePort,
  type WorkspaceNotificationPort,
} from './providerPorts';
import {
  deriveReadList,
  readEntryIdentity,
  readServerIdentities,
  serverLabel,
  serversToRead,
  type ReadOnlyWorkspaceServer,
} from './readList';
import { withReviewEntries } from './reviewCommands';
import { findCatalogServerOf, findCatalogWorkspace } from './selectors';
import type {
  ReviewReceiptEntry,
  WorkspaceProviderHost,
  WorkspaceProviderInputs,
  WorkspacePublishedState,
  WorkspaceRun,
  WorkspacesContextValue,
} from './types';

/**
 * The first three are abort reasons, found on the signal of whatever was aborted; the last is the
 * message of a read failure. Tests compare the literal strings of the abort reasons, so changing
 * one changes behaviour that others can see.
 */
export const WORKSPACE_PROVIDER_UNMOUNTED = 'workspace_provider_unmounted';
export const WORKSPACE_GENERATION_REPLACED = 'workspace_generation_replaced';
export const WORKSPACE_AUTHORIZATION_GENERATION_REPLACED =
  'workspace_authorization_generation_replaced';
export const REVIEW_RECONCILIATION_UNAVAILABLE = 'review_reconciliation_unavailable';

/**
 * Servers read at the same time. Three servers make batches of 2 and 1, and the second batch
 * starts only after both reads of the first have settled.
 */
const BATCH_SIZE = 2;

export interface WorkspaceControllerOptions {
  readonly inputs: WorkspaceProviderInputs;
  readonly storage: WorkspaceCatalogStoragePort;
  readonly buildServer: BuildWorkspaceServer;
  /** Epoch milliseconds; the device clock unless given. */
  readonly now?: () => number;
  /**
   * Both factories are called once, during creation, with the same host.
   */
  readonly commands?: (host: WorkspaceProviderHost) => WorkspaceCommandMembers;
  readonly notifications?: (host: WorkspaceProviderHost) => WorkspaceNotificationPort;
}

export interface WorkspaceController {
  /** The current value; the same object until something changes. */
  getValue(): WorkspacesContextValue;
  subscribe(listener: () => void): () => void;
  /** Takes the inputs of a new render; a changed read list is recorded at once. */
  setInputs(inputs: WorkspaceProviderInputs): void;
  /** Opens the provider: records the read servers and runs the notification set-up. */
  open(): void;
  /** Loads the cache (once per mount), then refreshes. Never rejects. */
  startRun(): Promise<void>;
  /** Ends the running run: its refresh and workspace command are aborted. */
  cleanUpRun(): void;
  /** Closes the provider: the run is cleaned up, the set-up undone, later refreshes do nothing. */
  close(): void;
}

/**
 * The outcome of one read. Which case it is depends on the key being present, not on its value,
 * because a failure can be any thrown value, even undefined.
 */
type ServerRead =
  | { readonly entry: ReadOnlyWorkspaceServer; readonly built: BuiltWorkspaceServer }
  | { readonly entry: ReadOnlyWorkspaceServer; readonly failure: unknown };

function isBuilt(
  read: ServerRead,
): read is { readonly entry: ReadOnlyWorkspaceServer; readonly built: BuiltWorkspaceServer } {
  return 'built' in read;
}

/**
 * Both conditions are needed: without effect kinds there is nothing to reconcile, and without the
 * action the gateway's scope does not cover reading a receipt.
 */
function readsReviewReceipts(gateway: WorkspaceV2Gateway): boolean {
  return (
    gateway.reviewEffectKinds.length > 0 &&
    gateway.authorizationScope.actions.includes('get_review_receipt')
  );
}

export function createWorkspaceController(
  options: WorkspaceControllerOptions,
): WorkspaceController {
  const { storage, buildServer } = options;
  const now = options.now ?? Date.now;
  // A storage port can bring its own revocation check; otherwise the shared registry answers.
  const generationRevoked =
    storage.generationRevoked ??
    ((identity, revision) => workspaceRevocations.generationRevoked(identity, revision));

  // One fence for the whole controller. Refreshes, the derived read list and the commands all use
  // it, which is what lets a negotiation wait for a command in flight.
  const fence = createCommandNegotiationFence();
  const fencedNegotiate = (gateway: WorkspaceV2Gateway) => (signal?: AbortSignal) =>
    fence.negotiate(gateway.negotiate, signal);

  let inputs = options.inputs;
  // Inputs, read list and identities belong together. When the read inputs change, both derived
  // values have to be computed again, as setInputs does.
  let readList = deriveReadList(inputs, fencedNegotiate);
  let identities = readServerIdentities(readList);

  let state: WorkspacePublishedState = {
    catalog: emptyWorkspaceCatalog(now()),
    status: INITIAL_WORKSPACE_CATALOG_STATUS,
    serverStatuses: new Map(),
    details: [],
    reviewBusy: false,
    reviewReceipts: [],
    pendingReviewReceipts: [],
    workspaceMutationBusy: false,
    pendingWorkspaceMutationReceipts: [],
    notificationPermission: 'undetermined',
  };
  // Held beside the published state and written back with each cache write, since a write replaces
  // the whole document.
  let intentDrafts: readonly WorkspaceIntentRequest[] = [];
  let runningRefresh: AbortController | null = null;
  // Becomes true once a run has seen its load through, even if nothing was found or the load
  // failed. Later runs then work from memory.
  let cacheLoaded = false;
  // The host hands out this very set, so it must be emptied in place and never replaced.
  const knownWorkspaceReceiptKeys = new Set<string>();
  let runningWorkspaceCommand: AbortController | null = null;
  let reviewUnavailableServer: string | null = null;
  // An empty object used as a token. Runs are told apart by reference alone, and null means that
  // none is active.
  let run: WorkspaceRun | null = null;
  let closed = false;
  let undoSetUp: (() => void) | null = null;
  const listeners = new Set<() => void>();

  // Works synchronously: when it returns, the state and value are new and the listeners have run.
  // They are copied first, so a listener that unsubscribes meanwhile does not disturb the loop.
  function publish(change: Partial<WorkspacePublishedState>): void {
    state = { ...state, ...change };
    value = buildValue();
    for (const listener of [...listeners]) listener();
  }

  /** The held catalog without revoked generations. */
  function heldCatalog(): WorkspaceCompanionCatalog {
    return withoutRevokedServers(state.catalog, generationRevoked, now());
  }

  /** The held catalog in its cached form; never fails (an admitted catalog re-admits). */
  function degradedCatalog(): WorkspaceCompanionCatalog {
    const held = heldCatalog();
    try {
      return cacheWorkspaceCatalog(held, now());
    } catch {
      // This function is called while a refresh failure is being handled, where another throw
      // would make the refresh reject. The fallback avoids that.
      return staleReadOnlyCatalog(held);
    }
  }

  // Selects the command gateway's server only if the catalog lists it. Otherwise the selection
  // stays as it is, so it cannot point at a server that is missing.
  function withCommandGatewaySelected(
    catalog: WorkspaceCompanionCatalog,
    gateway: WorkspaceV2Gateway | null,
  ): WorkspaceCompanionCatalog {
    if (gateway === null) return catalog;
    const identity = gateway.authorizationScope.serverIdentity;
    return catalog.servers.some((server) => server.serverIdentity === identity)
      ? { ...catalog, selectedServerIdentity: identity }
      : catalog;
  }

  // Without forRun the refresh counts for whatever run is current; with it, only for that very
  // run. Registrations are collected in an array that the finally block walks through, so they are
  // undone on success, failure and abort alike.
  async function refresh(forRun?: WorkspaceRun): Promise<void> {
    // The tail of a command of an earlier run, or of a closed provider, reads nothing.
    if (closed || run === null || (forRun !== undefined && forRun !== run)) return;
    if (runningRefresh !== null) abortWithReason(runningRefresh, WORKSPACE_GENERATION_REPLACED);
    const controller = new AbortController();
    runningRefresh = controller;
    const unregister: (() => void)[] = [];
    try {
      await refreshUnder(controller, unregister);
    } finally {
      for (const undo of unregister) undo();
      // A newer refresh may have put its own controller here already. Clearing it regardless would
      // leave that refresh impossible to abort.
      if (runningRefresh === controller) runningRefresh = null;
    }
  }

  // Runs one refresh in a fixed order: publish the base, settle receipts, read the servers in
  // batches, merge, write the cache, publish the result, then notify. An abort ends it at the next
  // check.
  async function refreshUnder(
    controller: AbortController,
    unregister: (() => void)[],
  ): Promise<void> {
    const signal = controller.signal;
    const aborted = (): boolean => signal.aborted;
    const servers = serversToRead(readList);
    // With nothing to read there is no registration and no cache write. The pending review handles
    // are left out of the change and so keep their values.
    if (servers.length === 0) {
      publish({
        catalog: degradedCatalog(),
        details: [],
        status: aggregateServerStatuses(new Map()),
        serverStatuses: new Map(),
        pendingWorkspaceMutationReceipts: [],
      });
      return;
    }
    // Registered before anything is read, and with one shared controller, so a revocation of any
    // of these servers aborts the whole refresh.
    for (const entry of servers) {
      unregister.push(storage.registerWorkspaceOperation(readEntryIdentity(entry), controller));
    }
    try {
      // Kept for the merge further down, which compares the answers with this catalog and not with
      // the one published by then.
      const base = cacheWorkspaceCatalog(heldCatalog(), now());
      publish({
        catalog: base,
        serverStatuses: new Map(
          servers.map((entry) => [
            readEntryIdentity(entry),
            blankStatus('loading', SERVER_REFRESHING_MESSAGE),
          ]),
        ),
        status: refreshingStatus(state.status),
      });

      const gateway = inputs.gateway;
      const commandIdentity = gateway?.authorizationScope.serverIdentity ?? null;
      const noted: ReviewReceiptEntry[] = [];
      let pendingReview: readonly ReviewV2ReceiptHandle[] = [];
      let reviewUnavailable = false;
      let pendingWorkspace: readonly WorkspaceV2ReceiptHandle[] = [];
      let receiptsUnavailable = false;
      if (gateway !== null && readsReviewReceipts(gateway)) {
        // Declared outside the try so that the catch can still publish what was listed. If the
        // listing itself fails, it stays empty.
        let first: readonly ReviewV2ReceiptHandle[] = [];
        try {
          first = await gateway.pendingReviewReceipts();
          if (first.length > 0) {
            // Reconciliations need a negotiated client; a fresh gateway has none yet.
            await fence.negotiate(gateway.negotiate, signal);
            for (const handle of first) {
              if (aborted()) return;
              const reconciled: RefreshReconciliation = await gateway.reconcileReviewAction(
                handle.idempotency_key,
                signal,
              );
              noted.push({
                projectId: handle.project,
                workspaceId: handle.workspace_id,
                actionKind: handle.action_kind,
                receipt: reconciled.receipt,
              });
            }
          }
          // Listed again because the reconciliations above may have settled some of the handles;
          // what remains is what gets published.
          pendingReview = await gateway.pendingReviewReceipts();
        } catch {
          // The handles stay stored and the server is still read; only its review commands
          // wait for a refresh that reconciles them.
          reviewUnavailable = true;
          pendingReview = first;
        }
      }
      if (gateway !== null && gateway.authorizationScope.actions.includes('get_mutation_receipt')) {
        try {
          const listed: readonly WorkspaceV2ReceiptHandle[] =
            await gateway.pendingMutationReceipts();
          pendingWorkspace = listed;
          // An aborted refresh must not overwrite the keys, which may by now belong to a newer
          // refresh or have been cleared with the run.
          if (!aborted()) {
            knownWorkspaceReceiptKeys.clear();
            for (const handle of listed) knownWorkspaceReceiptKeys.add(handle.idempotency_key);
          }
        } catch {
          // Makes readServer turn away the command gateway's server without building it. The other
          // servers are read as usual.
          receiptsUnavailable = true;
          pendingWorkspace = [];
        }
      }
      if (aborted()) return;

      const reads: ServerRead[] = [];
      for (let start = 0; start < servers.length; start += BATCH_SIZE) {
        const batch = servers.slice(start, start + BATCH_SIZE);
        reads.push(
          ...(await Promise.all(
            batch.map((entry) => readServer(entry, signal, receiptsUnavailable, commandIdentity)),
          )),
        );
        if (aborted()) return;
      }

      // A server answering under a revoked authorization is refused alone.
      const revokedRead = (read: ServerRead): boolean =>
        isBuilt(read) &&
        generationRevoked(
          read.built.profile.serverIdentity,
          read.built.profile.authorizationRevision,
        );
      const built = reads.filter(isBuilt).filter((read) => !revokedRead(read));
      const entries: WorkspaceCatalogServerEntry[] = built.map(({ built: server }) => ({
        profile: server.profile,
        successfulProjectIds: server.successfulProjectIds,
        failedProjectIds: server.failedProjectIds,
      }));
      // With rebuild, a server whose answer does not fit the base is taken afresh instead of
      // staying refused. The verdicts tell per server how it went, and a rebuilt one counts as
      // accepted.
      const merge = mergeWorkspaceCatalogRefresh(base, entries, now(), { rebuild: true });
      const merged = withCommandGatewaySelected(merge.catalog, gateway);
      const listed = new Set(merged.servers.map((server) => server.serverIdentity));
      // Drafts for servers that are no longer in the merged catalog are dropped here, both from
      // the write and, later, from memory.
      const drafts = intentDrafts.filter((draft) => listed.has(draft.serverIdentity));
      const accepted = new Set(
        [...merge.verdicts].filter(([, verdict]) => verdict.kind === 'accepted').map(([id]) => id),
      );

      let keptOnPhone = true;
      // If no server was accepted there is nothing new to store, and the earlier cache stays as it
      // is.
      if (accepted.size > 0) {
        try {
          await storage.persistWorkspaceCatalogCacheForServers(
            { schema: WORKSPACE_CACHE_SCHEMA, catalog: merged, intentDrafts: drafts },
            merged.servers.map((server) => ({
              serverIdentity: server.serverIdentity,
              authorizationRevision: server.authorizationRevision,
            })),
            signal,
          );
        } catch (failure) {
          // An abort always ends the refresh. Other write failures are either thrown on, which
          // degrades the catalog, or tolerated, in which case the merged catalog is shown with a
          // message that it was not kept.
          if (aborted() || !cacheWriteFailureShowsCatalog(failure)) throw failure;
          keptOnPhone = false;
        }
      }
      if (aborted()) return;

      const serverStatuses = new Map<string, WorkspaceCatalogStatus>();
      const freshDetails: WorkspaceDetail[] = [];
      for (const read of reads) {
        const identity = readEntryIdentity(read.entry);
        if (!isBuilt(read)) {
          serverStatuses.set(identity, failedServerStatus(read.failure));
          continue;
        }
        // Revoked answers were left out of the merge and have no verdict there, so their refusal
        // is made here.
        const verdict = revokedRead(read)
          ? { kind: 'refused' as const, failure: new Error(WORKSPACE_GENERATION_REVOKED) }
          : merge.verdicts.get(read.built.profile.serverIdentity);
        const view = mergedServerView(read.built, verdict);
        serverStatuses.set(identity, view.status);
        freshDetails.push(...view.details);
      }
      // From the last abort check to the publication there is no wait, so no other refresh can
      // step in between these assignments.
      intentDrafts = drafts;
      reviewUnavailableServer = reviewUnavailable ? commandIdentity : null;
      const status = aggregateServerStatuses(serverStatuses);
      publish({
        catalog: merged,
        details: [
          ...freshDetails,
          ...state.details.filter(
            (detail) => !accepted.has(detail.serverIdentity) && listed.has(detail.serverIdentity),
          ),
        ],
        pendingReviewReceipts: pendingReview,
        pendingWorkspaceMutationReceipts: pendingWorkspace,
        reviewReceipts: withReviewEntries(noted, state.reviewReceipts),
        serverStatuses,
        status: keptOnPhone ? status : { ...status, message: CATALOG_NOT_KEPT_MESSAGE },
      });

      // Runs after the publication but inside the try, so a failure here degrades a catalog that
      // was already shown as live.
      await notifications.routePendingTap();
      // Takes the current state, not the merged values from above, because routing the tap
      // involved a wait.
      await notifications.scanAttention(state.catalog, state.details);
    } catch (failure) {
      // A failure after an abort is dropped, since whoever aborted decides what is shown next.
      if (aborted()) return;
      publish({
        catalog: degradedCatalog(),
        details: [],
        pendingWorkspaceMutationReceipts: [],
        serverStatuses: new Map(
          servers.map((entry) => [
            readEntryIdentity(entry),
            blankStatus('stale', SERVER_REFRESH_FAILED_MESSAGE),
          ]),
        ),
        status: blankStatus('stale', catalogFailureMessage(failure)),
      });
    }
  }

  async function readServer(
    entry: ReadOnlyWorkspaceServer,
    signal: AbortSignal,
    receiptsUnavailable: boolean,
    commandIdentity: string | null,
  ): Promise<ServerRead> {
    // Failures are returned, not thrown. A rejection would fail the whole batch and with it the
    // results of the other servers.
    if (receiptsUnavailable && readEntryIdentity(entry) === commandIdentity) {
      return { entry, failure: new Error(REVIEW_RECONCILIATION_UNAVAILABLE) };
    }
    try {
      const built = await buildServer({
        gateway: entry.gateway,
        origin: entry.profile.origin,
        serverLabel: serverLabel(entry.profile),
        signal,
        now: now(),
      });
      return { entry, built };
    } catch (failure) {
      return { entry, failure };
    }
  }

  async function startRun(): Promise<void> {
    if (closed) return;
    const thisRun: WorkspaceRun = {};
    run = thisRun;
    // Checked after the load, because the run may have been cleaned up, replaced or closed during
    // the wait.
    const live = (): boolean => run === thisRun && !closed;
    if (!cacheLoaded) {
      let cache = null;
      try {
        cache = (await storage.loadWorkspaceCatalogCache()) ?? null;
      } catch {
        cache = null;
      }
      // Leaves cacheLoaded false, so the next run loads the cache itself.
      if (!live()) return;
      cacheLoaded = true;
      if (cache !== null) {
        intentDrafts = cache.intentDrafts;
        publish({
          catalog: cache.catalog,
          serverStatuses: new Map(
            cache.catalog.servers.map((server) => [
              server.serverIdentity,
              blankStatus('stale', CATALOG_CACHED_MESSAGE),
            ]),
          ),
          status: blankStatus('stale', CATALOG_CACHED_MESSAGE),
        });
      }
    }
    // Publishing calls listeners synchronously, and one of them may have ended the run.
    if (!live()) return;
    await refresh(thisRun);
  }

  function cleanUpRun(): void {
    // Cleared before the aborts, so that a refresh asked for by the tail of an aborted command is
    // turned away.
    run = null;
    if (runningRefresh !== null) abortWithReason(runningRefresh, WORKSPACE_PROVIDER_UNMOUNTED);
    const command = runningWorkspaceCommand;
    // Taken out before it is aborted, so that code reacting to the abort already finds no running
    // command.
    runningWorkspaceCommand = null;
    if (command !== null) {
      abortWithReason(command, WORKSPACE_AUTHORIZATION_GENERATION_REPLACED);
    }
    // Published only if there was something to end; an ordinary clean-up notifies nobody.
    if (command !== null || state.workspaceMutationBusy) publish({ workspaceMutationBusy: false });
    knownWorkspaceReceiptKeys.clear();
  }

  // The new selection is visible at once, before the fleet has answered. Without a callback or a
  // matching read entry, it stays a change of the catalog alone.
  const selectServer: WorkspacesContextValue['selectServer'] = async (serverIdentity) => {
    if (findCatalogServerOf(state.catalog, serverIdentity) === null) return;
    publish({ catalog: { ...state.catalog, selectedServerIdentity: serverIdentity } });
    const select = inputs.selectMutationServer;
    // Searched from the end, so that of two entries with one identity the later is used, the same
    // one a refresh reads.
    const entry = [...readList]
      .reverse()
      .find((item) => readEntryIdentity(item) === serverIdentity);
    if (select !== undefined && entry !== undefined) await select(entry.slotId);
  };

  const findServer: WorkspacesContextValue['findServer'] = (serverIdentity) =>
    findCatalogServerOf(state.catalog, serverIdentity);
  const findWorkspace: WorkspacesContextValue['findWorkspace'] = (serverIdentity, workspaceId) =>
    findCatalogWorkspace(state.catalog, serverIdentity, workspaceId);
  const findDetail: WorkspacesContextValue['findDetail'] = (serverIdentity, workspaceId) =>
    findWorkspaceDetail(state.details, serverIdentity, workspaceId);
  // Takes no argument, so a value passed by accident, such as an event from a handler, is not
  // mistaken for a run.
  const publicRefresh = (): Promise<void> => refresh();

  const host: WorkspaceProviderHost = {
    // The changing values are given as functions, so commands read them at the time of use and not
    // as they were at creation.
    inputs: () => inputs,
    published: () => state,
    publish,
    refresh,
    currentRun: () => run,
    readServerIdentities: () => identities,
    readList: () => readList,
    knownWorkspaceReceiptKeys,
    runningWorkspaceCommand: () => runningWorkspaceCommand,
    setRunningWorkspaceCommand: (controller) => {
      runningWorkspaceCommand = controller;
    },
    reviewReconciliationUnavailableServer: () => reviewUnavailableServer,
    fence,
    now,
    selectServer,
  };
  // The factories must not publish while they are being called: publish builds the value from
  // commands, which is not initialised until this statement completes. They may keep the host and
  // use it afterwards.
  const commands = options.commands?.(host) ?? UNAVAILABLE_WORKSPACE_COMMANDS;
  const notifications = options.notifications?.(host) ?? INERT_WORKSPACE_NOTIFICATIONS;
  state = { ...state, notificationPermission: notifications.initialPermission };

  // Gives a new object for each publication while its functions stay the same references, so
  // consumers can depend on those without being triggered by a change of state.
  function buildValue(): WorkspacesContextValue {
    return {
      ...state,
      refresh: publicRefresh,
      selectServer,
      findServer,
      findWorkspace,
      findDetail,
      executeReviewAction: commands.executeReviewAction,
      previewCheckRerun: commands.previewCheckRerun,
      confirmCheckRerun: commands.confirmCheckRerun,
      loadReviewPullRequestGrants: commands.loadReviewPullRequestGrants,
      previewPullRequestAction: commands.previewPullRequestAction,
      confirmPullRequestAction: commands.confirmPullRequestAction,
      reconcileReviewAction: commands.reconcileReviewAction,
      prepareWorkspaceMutation: commands.prepareWorkspaceMutation,
      confirmWorkspaceMutation: commands.confirmWorkspaceMutation,
      reconcileWorkspaceMutation: commands.reconcileWorkspaceMutation,
      requestReviewNotificationPermission: commands.requestReviewNotificationPermission,
    };
  }
  let value: WorkspacesContextValue = buildValue();

  return {
    getValue: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setInputs(next) {
      // Compared by reference. A new generation key alone does not derive the list again, and no
      // refresh starts here; the next one uses the new list.
      const readChanged =
        next.gateway !== inputs.gateway ||
        next.profile !== inputs.profile ||
        next.readOnlyServers !== inputs.readOnlyServers;
      inputs = next;
      if (!readChanged) return;
      readList = deriveReadList(next, fencedNegotiate);
      identities = readServerIdentities(readList);
    },
    open() {
      // Opened again only by a development re-mount of the same provider.
      closed = false;
      // Needed for opening after a close, which emptied the identities.
      identities = readServerIdentities(readList);
      // Set up only if no undo function is held, so opening twice does not set up twice.
      undoSetUp ??= notifications.setUp();
    },
    startRun,
    cleanUpRun,
    close() {
      // A second close does nothing, so the undo function runs once for each set-up.
      if (closed) return;
      cleanUpRun();
      closed = true;
      identities = new Set();
      const undo = undoSetUp;
      // Cleared before the call, so that a later open sets up anew.
      undoSetUp = null;
      undo?.();
    },
  };
}
