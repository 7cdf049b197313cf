/**
 * The notification side of the provider for one mount: the set-up when it is shown, the scan
 * that announces new attention while the app is in the background, the routing of taps, and the
 * permission, which changes only by the set-up's read and by the operator's explicit request.
 */
import type { AppStatePort } from '../../../platform/appState';
import type { RouterPush } from '../../../platform/routerPush';
import { admitReviewDeepLink, admitSessionAttentionDeepLink } from '../attentionRoutes';
import { admitAttentionSourceNotificationDeepLink } from '../authoritativeAttentionRoutes';
import type { WorkspaceCompanionCatalog } from '../catalogRecords';
import {
  admitReviewNotification,
  attentionNotificationKey,
  decodeAttentionNotificationData,
  encodeAttentionNotificationData,
  type AttentionNotificationTarget,
} from '../notificationPayloads';
import type { ReviewNotificationRuntime } from '../reviewNotificationRuntime';
import { workspaceRevocations } from '../workspaceRevocations';
import type { WorkspaceDetail } from '../workspaceDetail';
import type { WorkspaceRoute } from '../workspaceRoutes';
import { attentionCandidates, type AttentionCandidate } from './attentionScan';
import type { WorkspaceProviderHost } from './types';
import type { WorkspaceNotificationPort } from './providerPorts';

/** The delivered-notification records, as far as the provider uses them. */
export interface AttentionNotificationRecordsPort {
  loadAttentionNotificationKeys(): Promise<readonly string[]>;
  recordAttentionNotification(target: AttentionNotificationTarget): Promise<void>;
}

export interface NotificationSideDependencies {
  readonly runtime: ReviewNotificationRuntime;
  readonly records: AttentionNotificationRecordsPort;
  readonly appState: AppStatePort;
  readonly router: RouterPush;
  /**
   * Whether a server generation was revoked on this device; the process-wide watermarks unless
   * given. A revoked server is neither announced nor routed to, even before the provider that
   * still holds its catalog is replaced.
   */
  readonly generationRevoked?: (serverIdentity: string, authorizationRevision: string) => boolean;
}

function revokedTarget(
  revoked: (serverIdentity: string, authorizationRevision: string) => boolean,
  target: AttentionNotificationTarget,
): boolean {
  return revoked(target.request.serverIdentity, target.request.authorizationRevision);
}

export interface WorkspaceNotificationSide extends WorkspaceNotificationPort {
  routeNotificationResponse(data: unknown): Promise<boolean>;
  scanAttentionNotifications(
    catalog: WorkspaceCompanionCatalog,
    details: readonly WorkspaceDetail[],
  ): Promise<void>;
  requestReviewNotificationPermission(): Promise<void>;
}

function ignoreFailure(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

export function createWorkspaceNotificationSide(
  host: WorkspaceProviderHost,
  deps: NotificationSideDependencies,
): WorkspaceNotificationSide {
  const { runtime, records, appState, router } = deps;
  const generationRevoked =
    deps.generationRevoked ??
    ((identity: string, revision: string) =>
      workspaceRevocations.generationRevoked(identity, revision));
  const delivered = new Set<string>();
  let keysLoaded = false;
  let keysLoading: Promise<void> | null = null;
  let latestAppState = appState.current();
  let pendingTap: { readonly data: unknown } | null = null;
  let selecting = false;
  let shown = false;

  function loadDeliveredKeys(): Promise<void> {
    if (keysLoaded) return Promise.resolve();
    if (keysLoading !== null) return keysLoading;
    const loading = (async () => {
      let keys: readonly string[] = [];
      try {
        keys = await records.loadAttentionNotificationKeys();
      } catch {
        keys = [];
      }
      // Keys announced while the load ran stay: they were added before any wait.
      for (const key of keys) delivered.add(key);
      keysLoaded = true;
      keysLoading = null;
    })();
    keysLoading = loading;
    return loading;
  }

  async function announce(candidate: AttentionCandidate): Promise<void> {
    const { item, route, unread } = candidate;
    const content = admitReviewNotification({
      permission: 'granted',
      appState: 'background',
      authorizationActive: true,
      projectionLive: true,
      attentionState: 'needs_you',
      unread,
      target: item.target,
      route,
    });
    const key = attentionNotificationKey(item);
    if (content === null || delivered.has(key) || revokedTarget(generationRevoked, item)) return;
    // Before any wait: an overlapping scan sees the key and schedules nothing.
    delivered.add(key);
    try {
      await runtime.schedule({
        title: content.title,
        body: content.body,
        data: encodeAttentionNotificationData(item),
      });
    } catch {
      delivered.delete(key);
      return;
    }
    // A revocation during the scheduling has already dropped the server's records.
    if (revokedTarget(generationRevoked, item)) return;
    try {
      await records.recordAttentionNotification(item);
    } catch {
      // Delivered for this mount; a later mount may announce it again.
    }
  }

  async function scanAttentionNotifications(
    catalog: WorkspaceCompanionCatalog,
    details: readonly WorkspaceDetail[],
  ): Promise<void> {
    if (latestAppState !== 'background' || host.published().notificationPermission !== 'granted') {
      return;
    }
    await loadDeliveredKeys();
    const retained = host.inputs().retainedSessions ?? [];
    for (const candidate of attentionCandidates(catalog, details, retained)) {
      await announce(candidate);
    }
  }

  function admitRoute(target: AttentionNotificationTarget): WorkspaceRoute | null {
    const { catalog, details } = host.published();
    const retainedSessions = host.inputs().retainedSessions ?? [];
    try {
      switch (target.target) {
        case 'review':
          return admitReviewDeepLink(catalog, details, target.request);
        case 'attention_source':
          return admitAttentionSourceNotificationDeepLink({
            catalog,
            details,
            request: target.request,
            retainedSessions,
          });
        case 'session':
          return admitSessionAttentionDeepLink({
            catalog,
            details,
            request: target.request,
            retainedSessions,
          });
      }
    } catch {
      return null;
    }
  }

  /**
   * Routes a tapped payload. A target on a server other than the selected one is selected
   * first, and the route pushed only once that selection has settled: the selection replaces
   * this provider, and a screen opened before it would be torn down with it.
   */
  async function routeNotificationResponse(data: unknown): Promise<boolean> {
    if (selecting || host.published().status.phase !== 'live') return false;
    let target: AttentionNotificationTarget;
    try {
      target = decodeAttentionNotificationData(data);
    } catch {
      return false;
    }
    const identity = target.request.serverIdentity;
    if (!host.readServerIdentities().has(identity)) return false;
    if (revokedTarget(generationRevoked, target)) return false;
    const route = admitRoute(target);
    if (route === null) return false;
    if (host.published().catalog.selectedServerIdentity !== identity) {
      selecting = true;
      try {
        await host.selectServer(identity);
      } catch {
        return false;
      } finally {
        selecting = false;
      }
    }
    router.push(route.pathname, route.params);
    return true;
  }

  function clearLastResponse(): void {
    ignoreFailure(Promise.resolve().then(() => runtime.clearLastResponse()));
  }

  /** Routes a tap; one that cannot be routed yet becomes the pending tap. */
  async function handleTap(data: unknown): Promise<void> {
    if (await routeNotificationResponse(data)) {
      clearLastResponse();
      return;
    }
    if (shown) pendingTap = { data };
  }

  async function routePendingTap(): Promise<void> {
    const pending = pendingTap;
    if (pending === null) return;
    if (!(await routeNotificationResponse(pending.data))) return;
    if (pendingTap === pending) pendingTap = null;
    clearLastResponse();
  }

  function setUp(): () => void {
    shown = true;
    latestAppState = appState.current();
    // No step waits for another.
    void loadDeliveredKeys();
    let unsubscribeResponses: () => void = () => undefined;
    if (runtime.supported) {
      ignoreFailure(Promise.resolve().then(() => runtime.configure()));
      void Promise.resolve()
        .then(() => runtime.permission())
        .then(
          (permission) => shown && host.publish({ notificationPermission: permission }),
          () => shown && host.publish({ notificationPermission: 'denied' }),
        );
      void Promise.resolve()
        .then(() => runtime.lastResponse())
        .then(
          (data) => (shown && data !== null && data !== undefined ? handleTap(data) : undefined),
          () => undefined,
        );
      try {
        unsubscribeResponses = runtime.onResponse((data) => {
          void handleTap(data);
        });
      } catch {
        // Without a listener taps reach the provider only as the last response.
      }
    }
    const unsubscribeAppState = appState.onChange((state) => {
      latestAppState = state;
      if (state === 'background') {
        if (host.published().status.phase !== 'live') return;
        const { catalog, details } = host.published();
        ignoreFailure(scanAttentionNotifications(catalog, details));
      } else if (state === 'active') {
        ignoreFailure(routePendingTap());
      }
    });
    return () => {
      shown = false;
      pendingTap = null;
      unsubscribeResponses();
      unsubscribeAppState();
    };
  }

  async function requestReviewNotificationPermission(): Promise<void> {
    if (!runtime.supported) {
      host.publish({ notificationPermission: 'denied' });
      return;
    }
    let permission: 'granted' | 'undetermined' | 'denied';
    try {
      permission = await runtime.requestPermission();
    } catch {
      permission = 'denied';
    }
    host.publish({ notificationPermission: permission });
  }

  return {
    initialPermission: runtime.supported ? 'undetermined' : 'denied',
    setUp,
    routePendingTap,
    scanAttention: scanAttentionNotifications,
    routeNotificationResponse,
    scanAttentionNotifications,
    requestReviewNotificationPermission,
  };
}
