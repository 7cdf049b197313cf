/**
 * A scriptable fake `WorkspaceReadGateway` for tests of catalog builds and of the workspace
 * provider.
 *
 *   const gateway = createFakeWorkspaceReadGateway({ scope: { projectRoots: ['project-1'] } });
 *   gateway.setProject('project-1', records);                  // loadProject answers this
 *   gateway.setLineage('project-1', 'workspace-1', new Error('x')); // that read fails
 *   gateway.answerSnapshots(({ source }) => snapshotOf(source));    // every unscripted snapshot
 *   gateway.setLatency(({ operation }) => (operation === 'loadReview' ? 9000 : 10));
 *
 * An answer is a value, an Error (the read rejects with it), or a function of the read's
 * signal that gives a value or a promise. Scripted answers win over `answer…` fallbacks; a
 * read with neither rejects with "fake_read_not_scripted".
 *
 * Every read honours its signal the way the real gateway does: one already cancelled rejects at
 * once, and a cancellation during the latency (or while a function's promise is pending)
 * rejects with the signal's reason. A latency of Infinity holds the read until its signal
 * fires. `calls` keeps every read with its signal and how it ended, `events` the order in
 * which reads started and settled, and `maxInFlight` the most reads pending at once.
 */
import { MOBILE_PLATFORM_V2_ACTIONS } from '../../client/mobile/platformV2Grant';
import { ProjectId } from '../../client/schema/brands';
import type {
  AttentionSourceSnapshot,
  Lineage,
  PlatformV2KindId,
  ReviewSnapshot,
  WorkContextIdentity,
} from '../../client/schema/platformV2';
import { abortReason } from '../../platform/abort';
import type {
  ProjectSnapshot,
  WorkspaceAuthorizationScope,
  WorkspaceReadGateway,
} from '../../workspaces/gateway/workspaceGatewayTypes';
import { fixtureServerIdentity } from './catalogFixtures';

export type FakeReadOperation =
  'negotiate' | 'loadProject' | 'loadLineage' | 'loadReview' | 'loadAttentionSourceSnapshot';

export type FakeAnswer<T> = T | Error | ((signal: AbortSignal | undefined) => T | Promise<T>);

export interface FakeReadRequest {
  readonly operation: FakeReadOperation;
  /** "" for negotiate; the project id; "project/workspace"; "project/workspace/kind:id". */
  readonly key: string;
  readonly projectId: string | null;
  readonly workspaceId: string | null;
  readonly source: PlatformV2KindId | null;
}

export interface FakeReadCall extends FakeReadRequest {
  readonly signal: AbortSignal | undefined;
  outcome: 'pending' | 'fulfilled' | 'rejected';
  error: unknown;
}

export interface FakeScopeOverrides extends Partial<
  Omit<WorkspaceAuthorizationScope, 'projectRoots'>
> {
  readonly projectRoots?: readonly string[];
}

export interface FakeWorkspaceReadGatewayOptions {
  readonly scope?: FakeScopeOverrides;
  /** Milliseconds before each read answers (no timer at 0, the default). */
  readonly latency?: number | ((request: FakeReadRequest) => number);
}

export interface FakeWorkspaceReadGateway extends WorkspaceReadGateway {
  readonly calls: readonly FakeReadCall[];
  /** "start <operation> <key>" and "end <operation> <key>", in the order they happened. */
  readonly events: readonly string[];
  /** Reads pending now. */
  inFlight(operation?: FakeReadOperation): number;
  /** The most reads pending at once, of one operation or of all. */
  maxInFlight(operation?: FakeReadOperation): number;
  callsOf(operation: FakeReadOperation): FakeReadCall[];
  setNegotiation(answer: FakeAnswer<void>): void;
  setProject(projectId: string, answer: FakeAnswer<ProjectSnapshot>): void;
  setLineage(projectId: string, workspaceId: string, answer: FakeAnswer<Lineage>): void;
  setReview(projectId: string, workspaceId: string, answer: FakeAnswer<ReviewSnapshot>): void;
  setSnapshot(
    projectId: string,
    workspaceId: string,
    source: PlatformV2KindId,
    answer: FakeAnswer<AttentionSourceSnapshot>,
  ): void;
  answerLineages(answer: (request: FakeReadRequest) => FakeAnswer<Lineage>): void;
  answerReviews(answer: (request: FakeReadRequest) => FakeAnswer<ReviewSnapshot>): void;
  answerSnapshots(answer: (request: FakeReadRequest) => FakeAnswer<AttentionSourceSnapshot>): void;
  setLatency(latency: number | ((request: FakeReadRequest) => number)): void;
}

export const FAKE_READ_NOT_SCRIPTED = 'fake_read_not_scripted';

export function fakeReadScope(overrides: FakeScopeOverrides = {}): WorkspaceAuthorizationScope {
  const { projectRoots = [], ...fields } = overrides;
  return {
    serverIdentity: fixtureServerIdentity(1),
    tenantId: 'tenant-1',
    authorizationRevision: 1n,
    principalGeneration: 1n,
    delegationId: 'delegation-1',
    expiresAtMs: 4_102_444_800_000n,
    actions: [...MOBILE_PLATFORM_V2_ACTIONS],
    ...fields,
    projectRoots: projectRoots.map((root) => ProjectId(root)),
  };
}

function sourceText(source: PlatformV2KindId): string {
  return `${source.kind}:${source.id}`;
}

/** Waits `ms`, or rejects with the signal's reason once it fires; Infinity waits for it alone. */
function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(abortReason(signal));
      return;
    }
    if (ms <= 0) {
      resolve();
      return;
    }
    const onAbort = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      reject(signal === undefined ? new Error('aborted') : abortReason(signal));
    };
    const timer = Number.isFinite(ms)
      ? setTimeout(() => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        }, ms)
      : undefined;
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Settles with `promise`, or rejects with the signal's reason if it fires first. */
function honouring<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export function createFakeWorkspaceReadGateway(
  options: FakeWorkspaceReadGatewayOptions = {},
): FakeWorkspaceReadGateway {
  const calls: FakeReadCall[] = [];
  const events: string[] = [];
  const scripted = new Map<string, FakeAnswer<unknown>>();
  const fallbacks = new Map<FakeReadOperation, (request: FakeReadRequest) => FakeAnswer<unknown>>();
  let latency = options.latency ?? 0;
  let negotiation: FakeAnswer<void> = undefined;
  const peaks = new Map<FakeReadOperation | 'all', number>();

  const pending = (operation?: FakeReadOperation): number =>
    calls.filter(
      (call) =>
        call.outcome === 'pending' && (operation === undefined || call.operation === operation),
    ).length;
  const notePeak = (operation: FakeReadOperation): void => {
    peaks.set('all', Math.max(peaks.get('all') ?? 0, pending()));
    peaks.set(operation, Math.max(peaks.get(operation) ?? 0, pending(operation)));
  };

  async function run<T>(
    request: FakeReadRequest,
    signal: AbortSignal | undefined,
    answer: FakeAnswer<unknown> | undefined,
  ): Promise<T> {
    const call: FakeReadCall = { ...request, signal, outcome: 'pending', error: undefined };
    calls.push(call);
    events.push(`start ${request.operation} ${request.key}`);
    notePeak(request.operation);
    try {
      const ms = typeof latency === 'function' ? latency(request) : latency;
      await wait(ms, signal);
      if (answer === undefined) throw new Error(FAKE_READ_NOT_SCRIPTED);
      if (answer instanceof Error) throw answer;
      const value =
        typeof answer === 'function'
          ? await honouring(
              Promise.resolve((answer as (s?: AbortSignal) => unknown)(signal)),
              signal,
            )
          : answer;
      call.outcome = 'fulfilled';
      return value as T;
    } catch (error) {
      call.outcome = 'rejected';
      call.error = error;
      throw error;
    } finally {
      events.push(`end ${request.operation} ${request.key}`);
    }
  }

  function answerFor(request: FakeReadRequest): FakeAnswer<unknown> | undefined {
    if (scripted.has(`${request.operation} ${request.key}`)) {
      return scripted.get(`${request.operation} ${request.key}`);
    }
    return fallbacks.get(request.operation)?.(request);
  }

  function read<T>(
    operation: FakeReadOperation,
    key: string,
    projectId: string | null,
    workspaceId: string | null,
    source: PlatformV2KindId | null,
    signal: AbortSignal | undefined,
  ): Promise<T> {
    const request: FakeReadRequest = { operation, key, projectId, workspaceId, source };
    return run<T>(request, signal, answerFor(request));
  }

  const script = (operation: FakeReadOperation, key: string, answer: FakeAnswer<unknown>): void => {
    scripted.set(`${operation} ${key}`, answer);
  };

  return {
    authorizationScope: fakeReadScope(options.scope),
    calls,
    events,
    negotiate: (signal) => {
      const request: FakeReadRequest = {
        operation: 'negotiate',
        key: '',
        projectId: null,
        workspaceId: null,
        source: null,
      };
      return run<void>(request, signal, negotiation === undefined ? () => undefined : negotiation);
    },
    loadProject: (projectId, signal) =>
      read<ProjectSnapshot>('loadProject', projectId, projectId, null, null, signal),
    loadLineage: (projectId, workspaceId, signal) =>
      read<Lineage>(
        'loadLineage',
        `${projectId}/${workspaceId}`,
        projectId,
        workspaceId,
        null,
        signal,
      ),
    loadReview: (projectId, workspace: WorkContextIdentity, signal) => {
      const workspaceId = workspace.id ?? '';
      return read<ReviewSnapshot>(
        'loadReview',
        `${projectId}/${workspaceId}`,
        projectId,
        workspaceId,
        null,
        signal,
      );
    },
    loadAttentionSourceSnapshot: (projectId, workspaceId, source, signal) =>
      read<AttentionSourceSnapshot>(
        'loadAttentionSourceSnapshot',
        `${projectId}/${workspaceId}/${sourceText(source)}`,
        projectId,
        workspaceId,
        { kind: source.kind, id: source.id },
        signal,
      ),
    inFlight: pending,
    maxInFlight: (operation) => peaks.get(operation ?? 'all') ?? 0,
    callsOf: (operation) => calls.filter((call) => call.operation === operation),
    setNegotiation: (answer) => {
      negotiation = answer;
    },
    setProject: (projectId, answer) => script('loadProject', projectId, answer),
    setLineage: (projectId, workspaceId, answer) =>
      script('loadLineage', `${projectId}/${workspaceId}`, answer),
    setReview: (projectId, workspaceId, answer) =>
      script('loadReview', `${projectId}/${workspaceId}`, answer),
    setSnapshot: (projectId, workspaceId, source, answer) =>
      script(
        'loadAttentionSourceSnapshot',
        `${projectId}/${workspaceId}/${sourceText(source)}`,
        answer,
      ),
    answerLineages: (answer) => fallbacks.set('loadLineage', answer),
    answerReviews: (answer) => fallbacks.set('loadReview', answer),
    answerSnapshots: (answer) => fallbacks.set('loadAttentionSourceSnapshot', answer),
    setLatency: (next) => {
      latency = next;
    },
  };
}
