/** The sessions list's filters and the words a session card shows. */
import type { MobileSession, MobileSessionState } from '../../../mobile/session/model/snapshot';
import { parseTimestampText } from '../../../mobile/session/model/timestampText';

export const SESSION_FILTERS = ['all', 'active', 'waiting', 'completed'] as const;
export type SessionFilter = (typeof SESSION_FILTERS)[number];

const PASSES: Readonly<Record<SessionFilter, readonly MobileSessionState[] | null>> = {
  all: null,
  active: ['active'],
  waiting: ['waiting'],
  // A lost session has ended as far as the operator can act on it.
  completed: ['completed', 'lost'],
};

export function sessionPassesFilter(session: MobileSession, filter: SessionFilter): boolean {
  const states = PASSES[filter];
  return states === null || states.includes(session.state);
}

/** The badge: the live state, or what is left of a session that cannot be attached. */
export function sessionStateWord(session: MobileSession): string {
  if (session.attachable) return session.state;
  return session.state === 'completed' ? 'ended' : 'retained';
}

/** "Open session Fix the build, waiting": English, as the label names the state word. */
export function sessionCardLabel(session: MobileSession): string {
  return `Open session ${session.title}, ${sessionStateWord(session)}`;
}

/** The moment observed and the id, or the id alone when the moment does not parse. */
export function sessionIdentityLine(
  session: MobileSession,
  format: (epochMillis: number) => string,
): string {
  const id = session.target.coordinate.id;
  const observed = parseTimestampText(session.observedAt);
  return observed === null ? id : `${format(observed)} · ${id}`;
}

/** Each word's first letter in upper case: "en attente" reads "En Attente". */
export function capitalizeWords(text: string): string {
  return text.replace(
    /(^|\s)(\S)/gu,
    (_match, space: string, letter: string) => `${space}${letter.toLocaleUpperCase()}`,
  );
}
