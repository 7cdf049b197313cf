/**
 * The sessions behind the overview's counts, seeded on a peer: one running with an approval,
 * one idle, one lost but still attachable and one retained only, newest first a second apart.
 *
 *   seedOverviewSessions(peer.state);   // Active 2, Running 1, Approvals 1, Lost 1
 */
import type { PeerState } from '../peer/state';

export function seedOverviewSessions(state: PeerState, at: number = Date.now() - 60_000): void {
  state.addSession({
    id: 's-running',
    title: 'Deploy staging',
    observedAt: at + 4000,
    run: { id: 'r-1', revision: 2n },
    approvals: [{ id: 'a-1', revision: 1n }],
    events: 2,
  });
  state.addSession({ id: 's-idle', title: 'Release notes', observedAt: at + 3000, events: 2 });
  state.addSession({ id: 's-lost', title: 'Flaky test', observedAt: at + 2000, fresh: false });
  state.addSession({
    id: 's-retained',
    title: 'Old audit',
    observedAt: at + 1000,
    fresh: false,
    attachable: false,
  });
}
